/*
 * Draws a button, or gives a child element the same look, with the class names built by a separate
 * function that can also style elements that are not buttons.
 */
import { forwardRef, type ButtonHTMLAttributes } from 'react';
import { Slot } from 'radix-ui';
import { cn } from './cn';

export type ButtonVariant = 'default' | 'secondary' | 'destructive' | 'outline' | 'ghost' | 'link';
export type ButtonSize = 'default' | 'xs' | 'sm' | 'lg' | 'icon' | 'xs-icon';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Draws the child element with the button's look instead of a <button>. */
  asChild?: boolean;
}

export function buttonClassName({ variant = 'default', size = 'default', className }: { variant?: ButtonVariant; size?: ButtonSize; className?: string } = {}) {
  return cn('ui-btn', `ui-btn-${variant}`, `ui-btn-size-${size}`, className);
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button({ variant, size, asChild, className, type, ...props }, ref) {
  const Comp = asChild ? Slot.Root : 'button';
  // A bare HTML button submits its form, so the type falls back to `button`. With `asChild` no
  // type is set, since the child may be another kind of element.
  return <Comp ref={ref} type={asChild ? undefined : (type ?? 'button')} className={buttonClassName({ variant, size, className })} {...props} />;
});
