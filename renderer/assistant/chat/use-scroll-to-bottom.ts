// Follow the bottom of a scrolling list while the user has not scrolled away from it: new data and
// growing content jump to the end in the next frame; scrolling up stops following and shows a
// button; coming back within a few pixels (or the button) follows again. Only a move upwards
// stops following, so content that grows between a jump and its scroll event never does.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

export const AT_BOTTOM_TOLERANCE = 8;
const SMOOTH_MS = 800;

export function useScrollToBottom({ dataToObserve, containerRef, scrollOnInitialLoad = false }: { dataToObserve: unknown; containerRef: RefObject<HTMLElement | null>; scrollOnInitialLoad?: boolean }) {
  const [showScrollButton, setShowScrollButton] = useState(false);
  const following = useRef(true);
  const firstData = useRef(true);
  const lastTop = useRef(0);
  // Until then a smooth scroll of ours is under way: its moves never stop following.
  const smoothUntil = useRef(0);
  const setFollowing = useCallback((on: boolean) => {
    following.current = on;
    setShowScrollButton(!on);
  }, []);
  const atBottom = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_TOLERANCE;
  const onScroll = useCallback(() => {
    const el = containerRef.current;
    if (!el) return;
    if (atBottom(el)) setFollowing(true);
    else if (el.scrollTop < lastTop.current - 1 && Date.now() > smoothUntil.current) setFollowing(false);
    lastTop.current = el.scrollTop;
  }, [containerRef, setFollowing]);
  const jump = useCallback(() => {
    requestAnimationFrame(() => {
      const el = containerRef.current;
      if (!el || !following.current) return;
      el.scrollTop = el.scrollHeight;
      lastTop.current = el.scrollTop;
    });
  }, [containerRef]);

  useEffect(() => {
    if (dataToObserve == null) return;
    if (containerRef.current && following.current && (!firstData.current || scrollOnInitialLoad)) jump();
    firstData.current = false;
  }, [dataToObserve]);

  const el = containerRef.current;
  useEffect(() => {
    const box = containerRef.current;
    if (!box) return;
    let lastHeight = box.scrollHeight;
    lastTop.current = box.scrollTop;
    const onChange = () => {
      const h = box.scrollHeight;
      if (h > lastHeight && following.current) jump();
      lastHeight = h;
    };
    const resize = new ResizeObserver(onChange);
    resize.observe(box.firstElementChild ?? box);
    const mutation = new MutationObserver(onChange);
    mutation.observe(box, { childList: true, subtree: true, characterData: true });
    box.addEventListener('scroll', onScroll, { passive: true });
    const timer = setTimeout(onScroll, 100);
    return () => {
      resize.disconnect();
      mutation.disconnect();
      box.removeEventListener('scroll', onScroll);
      clearTimeout(timer);
    };
  }, [el, containerRef, onScroll, jump]);

  const scrollToBottom = useCallback(() => {
    const box = containerRef.current;
    if (!box) return;
    setFollowing(true);
    smoothUntil.current = Date.now() + SMOOTH_MS;
    box.scrollTo({ top: box.scrollHeight, behavior: 'smooth' });
    // Content that grew while the scroll ran is caught up with once it has ended.
    setTimeout(() => following.current && jump(), SMOOTH_MS);
  }, [containerRef, setFollowing, jump]);
  return { showScrollButton, scrollToBottom };
}
