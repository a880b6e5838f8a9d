// A popup drawn above everything, in the framework's root element, kept inside the window and
// following its anchor while the page scrolls or the window changes size.
import { useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ElementType, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { RootElementContext } from '../context';
import { getPageOffset, popupPosition, POPUP_OVERLAY_STYLE, POPUP_WINDOW_PADDING, subscribePopupUpdate, type PopupPosition } from './popup';

export interface PortaledPopupProps {
  isOpened?: boolean;
  onClose?: () => void;
  children?: ReactNode;
  top?: number;
  left?: number;
  right?: number;
  component?: ElementType;
  overlayZIndex?: number;
  modalProps?: Record<string, unknown>;
  modalStyle?: { content?: CSSProperties; overlay?: CSSProperties };
  theme?: { transitionFast?: string };
}

/**
 * A null previous position matches nothing, so the first measured position is stored. A side
 * missing from both positions is undefined on each and counts as equal.
 */
const samePosition = (a: PopupPosition | null, b: PopupPosition) =>
  Boolean(a) && a!.top === b.top && (a as { left?: number }).left === (b as { left?: number }).left && (a as { right?: number }).right === (b as { right?: number }).right;

export function PortaledPopup({ isOpened = false, onClose = () => {}, children, top, left, right, component: Component = 'div', overlayZIndex = 9999, modalProps, modalStyle, theme }: PortaledPopupProps) {
  const rootElement = useContext(RootElementContext);
  const anchor = useRef<HTMLElement | null>(null);
  const child = useRef<HTMLDivElement | null>(null);
  const [pos, setPos] = useState<PopupPosition | null>(null);
  const [visible, setVisible] = useState(false);

  // The subscription below is made once, so it calls through this ref, which each render refills
  // with a closure over the current isOpened, top, left and right. Subscribing the closure itself
  // would freeze the props of the first render.
  const update = useRef(() => {});
  update.current = () => {
    if (!isOpened || !anchor.current) return;
    const rect = anchor.current.getBoundingClientRect();
    const childRect = child.current?.getBoundingClientRect();
    // The left offset falls back to 0 unless right alone is given: right = 10 passes leftOffset
    // undefined and rightOffset 10, while giving neither passes leftOffset 0.
    const next = popupPosition({
      offsets: { topOffset: top, leftOffset: left === undefined && right !== undefined ? undefined : (left ?? 0), rightOffset: right },
      rect,
      childRect: childRect ? { width: childRect.width, height: childRect.height } : null,
      pageOffset: getPageOffset(),
      padding: POPUP_WINDOW_PADDING,
    });
    // Handing back the previous object lets React drop the update. The layout effect below runs
    // after every render, so storing an equal but new object would render and measure without end.
    setPos((prev) => (samePosition(prev, next) ? prev : next));
  };
  useEffect(() => subscribePopupUpdate(() => update.current()), []);
  // There is no dependency list on purpose: new children can change the box's size without
  // changing a prop read here. As a layout effect it moves the popup before the browser paints.
  useLayoutEffect(() => update.current());

  // The box fades in on the frame after opening; closing takes it away at once.
  useEffect(() => {
    // The first open render has opacity 0 and a margin of 14, and the switch one frame later gives
    // the CSS transition a start and an end. The cleanup drops a frame still pending when isOpened
    // flips.
    const frame = requestAnimationFrame(() => setVisible(isOpened));
    return () => cancelAnimationFrame(frame);
  }, [isOpened]);

  // Without a root element in the context the popup goes into the body; where no document exists,
  // host is null and only the anchor is rendered.
  const host = rootElement ?? (typeof document === 'undefined' ? null : document.body);
  const shown = visible && isOpened;
  return (
    <Component ref={anchor} className="portaled-popup__anchor">
      {isOpened && host
        ? createPortal(
            <div className="modal-portal" {...modalProps}>
              <div
                className="modal-portal__overlay"
                style={{ position: 'fixed', ...POPUP_OVERLAY_STYLE.overlay, zIndex: overlayZIndex, ...modalStyle?.overlay }}
                onClick={(e) => e.target === e.currentTarget && onClose()}
              />
              <div
                className="portaled-content"
                style={{ position: 'fixed', ...(pos ?? { top: -10000, left: -10000 }), zIndex: overlayZIndex + 1, ...modalStyle?.content }}
              >
                <div
                  ref={child}
                  style={{
                    position: 'absolute',
                    zIndex: overlayZIndex + 1,
                    opacity: shown ? 1 : 0,
                    marginTop: shown ? 0 : 14,
                    transition: theme?.transitionFast ?? 'opacity .2s ease, margin-top .2s ease',
                    ...(pos && 'right' in pos ? { right: 0 } : {}),
                  }}
                >
                  {children}
                </div>
              </div>
            </div>,
            host,
          )
        : null}
    </Component>
  );
}
export { PortaledPopup as PortalPopup };
