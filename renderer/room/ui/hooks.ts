/*
 * Independent hooks for state that several components need: an open/closed flag, a value whose
 * commit waits for a pause, and a size kept to a ratio. They share nothing with each other.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

export interface Disclosure {
  isOpen: boolean;
  onOpen(): void;
  onClose(): void;
  onToggle(): void;
}

export function useDisclosure(initial = false): Disclosure {
  const [isOpen, setOpen] = useState(initial);
  const onOpen = useCallback(() => setOpen(true), []);
  const onClose = useCallback(() => setOpen(false), []);
  // Flips the latest state rather than the one last drawn, so two toggles in one batch cancel out.
  const onToggle = useCallback(() => setOpen((o) => !o), []);
  return { isOpen, onOpen, onClose, onToggle };
}

/** A local value whose changes reach `commit` once `delayMs` passes without another change. */
export function useDebouncedValue<T>(initial: T, commit: (value: T) => void, delayMs: number): [T, (value: T) => void] {
  const [value, setValue] = useState(initial);
  const commitRef = useRef(commit);
  // Renewed on each render, so a timer already running calls the newest `commit`.
  commitRef.current = commit;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Unmounting drops a change still waiting; it is not committed.
  useEffect(() => () => clearTimeout(timer.current), []);
  const set = useCallback(
    (next: T) => {
      setValue(next);
      clearTimeout(timer.current);
      // With a delay of 300 ms, changes at 0 and 200 ms give one commit, at 500 ms, with the
      // second value.
      timer.current = setTimeout(() => commitRef.current(next), delayMs);
    },
    [delayMs],
  );
  return [value, set];
}

export interface AspectRatioOptions {
  containerRef: RefObject<HTMLElement | null>;
  /** Width over height. */
  aspectRatio?: number;
  width?: number | 'auto';
  height?: number | 'auto';
}

/** The largest size of the ratio that fits the container, or the fixed size given. */
export function useAspectRatioDimensions({ containerRef, aspectRatio = 16 / 9, width = 'auto', height = 'auto' }: AspectRatioOptions): { width: number; height: number } {
  const [box, setBox] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = containerRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(([entry]) => setBox({ width: entry.contentRect.width, height: entry.contentRect.height }));
    ro.observe(el);
    return () => ro.disconnect();
  }, [containerRef]);
  if (typeof width === 'number' && typeof height === 'number') return { width, height };
  if (typeof width === 'number') return { width, height: width / aspectRatio };
  if (typeof height === 'number') return { width: height * aspectRatio, height };
  // An 800 by 300 box at ratio 2 gives min(800, 600), so 600 by 300. With no height the width
  // alone decides: 800 by 0 gives 800 by 400. Until the first measurement both sides are 0.
  const w = Math.min(box.width, box.height > 0 ? box.height * aspectRatio : box.width);
  return { width: w, height: w / aspectRatio };
}
