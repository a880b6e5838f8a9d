/*
 * Wraps a native textarea and can fit its height to its text. Input, value changes and width
 * changes all go through `request`, which schedules `resize` for the next animation frame. The
 * shared `frame` ref holds the pending frame's id, and null means none is pending.
 */
import { forwardRef, useCallback, useEffect, useLayoutEffect, useRef, type TextareaHTMLAttributes } from 'react';
import { cn } from './cn';

export interface TextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  autoResize?: boolean;
}

/** A multi-line field; with `autoResize` it grows with its content, resizing once per frame at most. */
export const Textarea = forwardRef<HTMLTextAreaElement, TextareaProps>(function Textarea({ autoResize = false, rows, className, onInput, value, defaultValue, ...props }, ref) {
  const el = useRef<HTMLTextAreaElement | null>(null);
  const frame = useRef<number | null>(null);

  const resize = useCallback(() => {
    frame.current = null;
    const t = el.current;
    if (!t) return;
    // The height must be released first; otherwise scrollHeight would never fall below the current
    // height and the field could not shrink.
    t.style.height = 'auto';
    // scrollHeight leaves out the borders, which a border-box height includes.
    const height = t.scrollHeight + t.offsetHeight - t.clientHeight;
    t.style.height = `${height}px`;
    // A max-height of "none" parses to NaN and counts as no limit. With a limit of 120, a computed
    // height of 150 turns scrolling on, while 100 keeps it hidden.
    const max = parseFloat(getComputedStyle(t).maxHeight);
    t.style.overflowY = Number.isFinite(max) && height > max ? 'auto' : 'hidden';
  }, []);

  const request = useCallback(() => {
    if (!autoResize || frame.current !== null) return;
    frame.current = requestAnimationFrame(resize);
  }, [autoResize, resize]);

  // Catches values set by the parent, which fire no input event.
  useLayoutEffect(request, [request, value, defaultValue]);

  useEffect(() => {
    const t = el.current;
    if (!autoResize || !t || typeof ResizeObserver === 'undefined') return;
    let width = t.getBoundingClientRect().width;
    const ro = new ResizeObserver(([entry]) => {
      const w = entry.contentRect.width;
      // Only width matters, since it changes line wrapping; reacting to height would answer the
      // field's own resizing.
      if (Math.abs(w - width) >= 1) {
        width = w;
        request();
      }
    });
    ro.observe(t);
    return () => {
      ro.disconnect();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      // Must return to null, or later requests would be dropped as already pending.
      frame.current = null;
    };
  }, [autoResize, request]);

  return (
    <textarea
      ref={(node) => {
        el.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) ref.current = node;
      }}
      rows={rows ?? (autoResize ? 1 : undefined)}
      className={cn('ui-textarea', className)}
      value={value}
      defaultValue={defaultValue}
      onInput={(e) => {
        request();
        onInput?.(e);
      }}
      {...props}
    />
  );
});
