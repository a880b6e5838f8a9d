// What the page may not do to its window: open new windows (links with a target and
// window.open go to the system's browser instead) or set the window title (only the main
// process names a window), nor be navigated away by a file dropped on it.
import { CHANNELS } from '../../../common/bridge-channels';
import { createLogger } from '../../../common/logger';
import type { BridgeTransport } from './transport';

const log = createLogger('Bridge');

/** A title as `document.title` gives it back once set. */
export function asDocumentTitle(title: string): string {
  return title.replace(/[\t\n\f\r ]+/g, ' ').trim();
}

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
