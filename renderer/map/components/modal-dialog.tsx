// The frame of every dialog of an instance: an overlay attached to the instance's root element,
// a close button, a title, the body and an optional footer of cancel and confirm.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useMessages } from './i18n';
import { Close } from './icons/index';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface ModalButtonSettings {
  large?: boolean;
  negative?: boolean;
  disabled?: boolean;
  /** Message id of the label. */
  children?: string;
}

/** The settings of the frame around one dialog. */
export interface DialogProps {
  title?: string;
  cssStyle?: CSSProperties | CSSProperties[];
  footer?: boolean;
  onConfirm?: () => void;
  onCancel?: () => void;
  confirmButton?: ModalButtonSettings;
  cancelButton?: ModalButtonSettings;
}

export const DEFAULT_CANCEL_BUTTON: ModalButtonSettings = { children: 'modal.button.defaultCancel' };
export const DEFAULT_CONFIRM_BUTTON: ModalButtonSettings = { large: true, children: 'modal.button.defaultConfirm' };

const noop = () => undefined;
const styleOf = (s: DialogProps['cssStyle']): CSSProperties => (Array.isArray(s) ? Object.assign({}, ...s) : (s ?? {}));

export function ModalFooter({ cancel = noop, confirm = noop, cancelButton, confirmButton }: { cancel?: () => void; confirm?: () => void; cancelButton?: ModalButtonSettings; confirmButton?: ModalButtonSettings }) {
  const { t } = useMessages();
  const c = { ...DEFAULT_CANCEL_BUTTON, ...cancelButton };
  const ok = { ...DEFAULT_CONFIRM_BUTTON, ...confirmButton };
  const cls = (b: ModalButtonSettings, kind: string) => `modal--footer--${kind}-button${b.large ? ' large' : ''}${b.negative ? ' negative' : ''}`;
  return (
    <div className="modal--footer">
      <button type="button" className={cls(c, 'cancel')} disabled={c.disabled} onClick={cancel}>
        {c.children ? t(c.children) : ''}
      </button>
      <button type="button" className={cls(ok, 'confirm')} disabled={ok.disabled} onClick={confirm}>
        {ok.children ? t(ok.children) : ''}
      </button>
    </div>
  );
}

export interface ModalDialogProps extends DialogProps {
  isOpen: boolean;
  parentSelector?: () => HTMLElement | null;
  close?: boolean;
  style?: CSSProperties;
  theme?: { modalOverlayBgd?: string; modalOverLayZ?: number };
  className?: string;
  'data-testid'?: string;
  children?: ReactNode;
}

const TABBABLE = 'button, [href], input, select, textarea, [tabindex]';

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0);
}

/**
 * A modal holds the keyboard as a desktop dialog does: the focus moves into it when it opens, Tab
 * goes round its own controls, and closing gives the focus back to where it was before.
 */
function useModalFocus(shown: boolean) {
  const wrapper = useRef<HTMLDivElement | null>(null);
  const opener = useRef<HTMLElement | null>(null);
  const wasShown = useRef(false);
  // Read while drawing the opening, before a field inside takes the focus by itself.
  if (shown && !wasShown.current && typeof document !== 'undefined') opener.current = document.activeElement as HTMLElement | null;
  wasShown.current = shown;
  useEffect(() => {
    if (!shown) return;
    const w = wrapper.current;
    if (w && !w.contains(document.activeElement)) w.focus({ preventScroll: true });
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || e.defaultPrevented || !w) return;
      const active = document.activeElement as HTMLElement | null;
      // A popup of a control inside (a list portalled to the page) keeps its own keys.
      if (active && active !== document.body && !w.contains(active)) return;
      const items = tabbables(w);
      e.preventDefault();
      if (!items.length) return void w.focus({ preventScroll: true });
      const at = active ? items.indexOf(active) : -1;
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1;
      items[next].focus();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      const el = opener.current;
      opener.current = null;
      const active = document.activeElement;
      // The focus went with the dialog; one the user put elsewhere stays there.
      if (el?.isConnected && el !== document.body && (!active || active === document.body || w?.contains(active))) el.focus({ preventScroll: true });
    };
  }, [shown]);
  return wrapper;
}

export function ModalDialog({
  isOpen, parentSelector, title, footer = false, close = true, onConfirm = noop, onCancel = noop, cancelButton, confirmButton, cssStyle = [], style, theme, className, children, ...rest
}: ModalDialogProps) {
  const { t } = useMessages();
  const parent = parentSelector?.() ?? null;
  const wrapper = useModalFocus(Boolean(isOpen && parent));
  if (!isOpen || !parent) return null;
  const overlay: CSSProperties = {
    position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center',
    background: theme?.modalOverlayBgd ?? 'rgba(0, 0, 0, 0.5)', zIndex: theme?.modalOverLayZ ?? 1000, ...style,
  };
  return createPortal(
    <div className={`modal--overlay${className ? ` ${className}` : ''}`} style={overlay} data-testid={(rest as Any)['data-testid']}>
      <div ref={wrapper} tabIndex={-1} className="modal--wrapper" role="dialog" aria-modal="false" aria-label={title ? t(title) : undefined} style={styleOf(cssStyle)}>
        {close ? (
          <button type="button" className="modal--close" aria-label="Close" onClick={onCancel}>
            <Close height="18px" />
          </button>
        ) : null}
        {title ? <div className="modal--title">{t(title)}</div> : null}
        <div className="modal--body">{children}</div>
        {footer ? <ModalFooter cancel={onCancel} confirm={onConfirm} cancelButton={cancelButton} confirmButton={confirmButton} /> : null}
      </div>
    </div>,
    parent,
  );
}
