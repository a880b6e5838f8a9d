// Pop-overs, tooltips and hover cards.
import { forwardRef, type ComponentPropsWithoutRef } from 'react';
import { HoverCard as H, Popover as P, Tooltip as T } from 'radix-ui';
import { cn } from './cn';

export const Popover = P.Root;
export const PopoverTrigger = P.Trigger;
/**
 * Optional: with an anchor present the pop-over is positioned against it, otherwise against the
 * trigger.
 */
export const PopoverAnchor = P.Anchor;
export const PopoverClose = P.Close;

/**
 * Portalled like the menus. The defaults for `align` and `sideOffset` also apply when a caller
 * passes undefined explicitly.
 */
export const PopoverContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof P.Content>>(function PopoverContent({ className, align = 'center', sideOffset = 4, ...props }, ref) {
  return (
    <P.Portal>
      <P.Content ref={ref} align={align} sideOffset={sideOffset} className={cn('ui-popover', className)} {...props} />
    </P.Portal>
  );
});

/**
 * Sets the hover delay, in milliseconds, for primitives that read this provider.
 */
export function TooltipProvider({ delayDuration = 300, ...props }: ComponentPropsWithoutRef<typeof T.Provider>) {
  return <T.Provider delayDuration={delayDuration} {...props} />;
}

/** A tooltip; it brings its own provider so it works outside the application's one too. */
export function Tooltip(props: ComponentPropsWithoutRef<typeof T.Root>) {
  // The nearest provider wins, so a delay set on an outer TooltipProvider does not reach this
  // tooltip. To change it for one tooltip, pass `delayDuration` to Tooltip: it goes to the root,
  // which prefers its own value over the provider's 300.
  return (
    <T.Provider delayDuration={300}>
      <T.Root {...props} />
    </T.Provider>
  );
}

export const TooltipTrigger = T.Trigger;

export const TooltipContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof T.Content>>(function TooltipContent({ className, sideOffset = 4, ...props }, ref) {
  return (
    <T.Portal>
      <T.Content ref={ref} sideOffset={sideOffset} className={cn('ui-tooltip', className)} {...props} />
    </T.Portal>
  );
});

export const HoverCard = H.Root;
export const HoverCardTrigger = H.Trigger;

/**
 * Uses the `ui-popover` class, so it changes together with PopoverContent.
 */
export const HoverCardContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof H.Content>>(function HoverCardContent({ className, align = 'center', sideOffset = 4, ...props }, ref) {
  return (
    <H.Portal>
      <H.Content ref={ref} align={align} sideOffset={sideOffset} className={cn('ui-popover', className)} {...props} />
    </H.Portal>
  );
});
