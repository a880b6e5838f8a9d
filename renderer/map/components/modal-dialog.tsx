// The frame of every dialog of an instance: an overlay attached to the instance's root element,
// a close button, a title, the body and an optional footer of cancel and confirm.
import type { CSSProperties, ReactNode } from 'react';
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

export function ModalDialog({
  isOpen, parentSelector, title, footer = false, close = true, onConfirm = noop, onCancel = noop, cancelButton, confirmButton, cssStyle = [], style, theme, className, children, ...rest
}: ModalDialogProps) {
  const { t } = useMessages();
  const parent = parentSelector?.() ?? null;
  if (!isOpen || !parent) return null;
  const overlay: CSSProperties = {
    position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center',
    background: theme?.modalOverlayBgd ?? 'rgba(0, 0, 0, 0.5)', zIndex: theme?.modalOverLayZ ?? 1000, ...style,
  };
  return createPortal(
    <div className={`modal--overlay${className ? ` ${className}` : ''}`} style={overlay} data-testid={(rest as Any)['data-testid']}>
      <div className="modal--wrapper" role="dialog" aria-modal="false" aria-label={title ? t(title) : undefined} style={styleOf(cssStyle)}>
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
