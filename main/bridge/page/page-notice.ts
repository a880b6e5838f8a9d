// A cover over the whole page for a page that can no longer work: its window was closed by the
// application, or it was opened without its window's key (or with a key no window has). Everything under it is made inert, so
// no button looks alive while doing nothing.

export const PAGE_NOTICE_ID = 'atlasyn-page-notice';

export function showPageNotice(kind: 'window-closed' | 'no-secret' | 'not-connected' | 'replaced', heading: string, text: string): void {
  const show = () => {
    if (document.getElementById(PAGE_NOTICE_ID)) return;
    const cover = document.createElement('div');
    cover.id = PAGE_NOTICE_ID;
    cover.dataset.role = 'page-notice';
    cover.dataset.kind = kind;
    cover.setAttribute('role', 'alertdialog');
    cover.setAttribute('aria-label', heading);
    cover.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
      'gap:8px;padding:24px;text-align:center;background:rgba(16,18,22,0.94);color:#e8eaed;font:15px/1.5 system-ui,sans-serif';
    const h = document.createElement('h2');
    h.textContent = heading;
    h.style.cssText = 'margin:0;font-size:20px;font-weight:600';
    const p = document.createElement('p');
    p.textContent = text;
    p.style.cssText = 'margin:0;max-width:34em;color:#b8bcc4';
    cover.append(h, p);
    // The cover sits beside the body, so the body (and whatever the page adds to it later) can be inert.
    document.documentElement.append(cover);
    if (document.body) document.body.inert = true;
    (document.activeElement as HTMLElement | null)?.blur?.();
  };
  if (document.documentElement && document.readyState !== 'loading') show();
  else document.addEventListener('DOMContentLoaded', show, { once: true });
}
