// Placing popups inside the window, and keeping open ones placed while the page scrolls or the
// window changes size.

/** A popup that would leave the window is moved back to this distance from the edge it crossed. */
export const POPUP_WINDOW_PADDING = 40;

export const POPUP_OVERLAY_STYLE = {
  content: { top: 0, left: 0, border: 0, right: 'auto', bottom: 'auto', padding: '0px 0px 0px 0px' },
  overlay: { top: 0, left: 0, right: 'auto', bottom: 'auto', width: '100vw', height: '100vh', backgroundColor: 'rgba(0, 0, 0, 0)' },
} as const;

export interface Rect {
  top: number;
  left: number;
  right: number;
  bottom?: number;
  width?: number;
  height?: number;
}

export interface PopupPositionInput {
  offsets: { topOffset?: number; leftOffset?: number; rightOffset?: number };
  rect: Rect;
  childRect?: { width: number; height: number } | null;
  pageOffset?: { x: number; y: number };
  padding?: number;
  /** The window's size; the current window's when not given. */
  windowSize?: { width: number; height: number };
}

export type PopupPosition = { top: number; left: number } | { top: number; right: number };

function windowSize() {
  return typeof window === 'undefined' ? { width: Infinity, height: Infinity } : { width: window.innerWidth, height: window.innerHeight };
}

/** Keeps `pos` of a box `size` long within [padding, extent − size − padding]. */
function keepInside(pos: number, size: number, extent: number, padding: number): number {
  if (pos < 0) return padding;
  if (pos + size > extent) return extent - size - padding;
  return pos;
}

export function popupPosition({ offsets, rect, childRect, pageOffset = { x: 0, y: 0 }, padding = POPUP_WINDOW_PADDING, windowSize: win = windowSize() }: PopupPositionInput): PopupPosition {
  const { topOffset, leftOffset, rightOffset } = offsets;
  const w = childRect?.width ?? 0;
  const h = childRect?.height ?? 0;
  const top = keepInside(pageOffset.y + rect.top + (topOffset ?? 0), h, win.height, padding);
  if (leftOffset !== undefined && leftOffset !== null) {
    return { top, left: keepInside(pageOffset.x + rect.left + leftOffset, w, win.width, padding) };
  }
  return { top, right: keepInside(win.width - rect.right - pageOffset.x + (rightOffset ?? 0), w, win.width, padding) };
}

export function getPageOffset(): { x: number; y: number } {
  if (typeof window === 'undefined') return { x: 0, y: 0 };
  const doc = document.documentElement ?? (document.body?.parentNode as HTMLElement | null) ?? document.body;
  return {
    x: window.pageXOffset ?? doc?.scrollLeft ?? 0,
    y: window.pageYOffset ?? doc?.scrollTop ?? 0,
  };
}

const updaters = new Map<number, () => void>();
let counter = 0;
let installed = false;

/** Runs at once on the first call of a burst, then at most once per `wait` ms with the latest call. */
function leadingDebounce(fn: () => void, wait: number) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending = false;
  return () => {
    if (timer) {
      pending = true;
      return;
    }
    fn();
    const tick = () => {
      if (pending) {
        pending = false;
        fn();
        timer = setTimeout(tick, wait);
      } else timer = null;
    };
    timer = setTimeout(tick, wait);
  };
}

const notifyAll = () => updaters.forEach((update) => update());

function installListeners() {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const attach = () => {
    const onWheel = leadingDebounce(notifyAll, 100);
    document.body.addEventListener('mousewheel', onWheel);
    // The standard wheel event too, through the same limiter: one burst, one series of notices.
    document.body.addEventListener('wheel', onWheel, { passive: true });
    window.addEventListener('resize', leadingDebounce(notifyAll, 50));
  };
  if (document.body) attach();
  else document.addEventListener('DOMContentLoaded', attach, { once: true });
}

/** Registers a popup's position update; the returned function removes it. */
export function subscribePopupUpdate(update: () => void): () => void {
  installListeners();
  counter += 1;
  const id = counter;
  updaters.set(id, update);
  return () => void updaters.delete(id);
}
