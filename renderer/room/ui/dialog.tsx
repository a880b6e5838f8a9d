import { createContext, forwardRef, useContext, useRef, type ComponentPropsWithoutRef, type HTMLAttributes, type MutableRefObject } from 'react';
import { Dialog as D } from 'radix-ui';
import { X } from 'lucide-react';
import { cn } from './cn';

// Where the focus was when the dialog opened. Dialogs here mostly open from state rather than from
// a trigger of their own, and the platform's dialog then drops the focus on the page when it
// closes; it goes back to where it was instead, so the keyboard goes on from there.
const OpenerContext = createContext<MutableRefObject<HTMLElement | null> | null>(null);

// A dialog chosen from a menu goes back to the menu's button: the item itself goes with the menu.
function openerOf(el: HTMLElement | null): HTMLElement | null {
  let at = el;
  // A submenu's button lies in the menu above it, so up to a few levels.
  for (let level = 0; at && level < 4; level++) {
    const by = at.closest('[role="menu"]')?.getAttribute('aria-labelledby');
    const trigger = by ? document.getElementById(by) : null;
    if (!trigger) break;
    at = trigger;
  }
  return at;
}

export function Dialog(props: ComponentPropsWithoutRef<typeof D.Root>) {
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  const open = props.open ?? false;
  // Read while drawing the opening, before anything inside the dialog takes the focus.
  if (open && !wasOpen.current && typeof document !== 'undefined') opener.current = openerOf(document.activeElement as HTMLElement | null);
  wasOpen.current = open;
  return (
    <OpenerContext.Provider value={opener}>
      <D.Root {...props} />
    </OpenerContext.Provider>
  );
}
export const DialogTrigger = D.Trigger;
export const DialogPortal = D.Portal;
export const DialogClose = D.Close;

export const DialogOverlay = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof D.Overlay>>(function DialogOverlay({ className, ...props }, ref) {
  return <D.Overlay ref={ref} className={cn('ui-overlay', className)} {...props} />;
});

export interface DialogContentProps extends ComponentPropsWithoutRef<typeof D.Content> {
  /** Hides the close cross in the corner (for dialogs that must not be dismissed). */
  hideCloseButton?: boolean;
}

export const DialogContent = forwardRef<HTMLDivElement, DialogContentProps>(function DialogContent({ className, children, hideCloseButton, onCloseAutoFocus, ...props }, ref) {
  const opener = useContext(OpenerContext);
  return (
    <D.Portal>
      <DialogOverlay />
      <D.Content
        ref={ref}
        className={cn('ui-dialog', className)}
        onCloseAutoFocus={(e) => {
          onCloseAutoFocus?.(e);
          const el = opener?.current;
          if (e.defaultPrevented || !el?.isConnected || el === document.body) return;
          e.preventDefault();
          el.focus({ preventScroll: true });
        }}
        {...props}
      >
        {children}
        {!hideCloseButton && (
          <D.Close className="ui-dialog-close" aria-label="Close">
            <X size={16} />
          </D.Close>
        )}
      </D.Content>
    </D.Portal>
  );
});

export function DialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('ui-dialog-header', className)} {...props} />;
}

export function DialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('ui-dialog-footer', className)} {...props} />;
}

export const DialogTitle = forwardRef<HTMLHeadingElement, ComponentPropsWithoutRef<typeof D.Title>>(function DialogTitle({ className, ...props }, ref) {
  return <D.Title ref={ref} className={cn('ui-dialog-title', className)} {...props} />;
});

export const DialogDescription = forwardRef<HTMLParagraphElement, ComponentPropsWithoutRef<typeof D.Description>>(function DialogDescription({ className, ...props }, ref) {
  return <D.Description ref={ref} className={cn('ui-dialog-description', className)} {...props} />;
});
