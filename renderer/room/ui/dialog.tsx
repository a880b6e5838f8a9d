import { forwardRef, type ComponentPropsWithoutRef, type HTMLAttributes } from 'react';
import { Dialog as D } from 'radix-ui';
import { X } from 'lucide-react';
import { cn } from './cn';

export const Dialog = D.Root;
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

export const DialogContent = forwardRef<HTMLDivElement, DialogContentProps>(function DialogContent({ className, children, hideCloseButton, ...props }, ref) {
  return (
    <D.Portal>
      <DialogOverlay />
      <D.Content ref={ref} className={cn('ui-dialog', className)} {...props}>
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
