// The searchable command list, over cmdk.
import { forwardRef, type ComponentPropsWithoutRef, type HTMLAttributes } from 'react';
import { Command as C, defaultFilter } from 'cmdk';
import { Search } from 'lucide-react';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from './dialog';
import { cn } from './cn';

/**
 * Passed on from cmdk so that a custom filter can build on the stock scoring through this module.
 */
export { defaultFilter };

/**
 * The caller's class is joined to the base class, and the other props are spread last, so they
 * reach cmdk unchanged. The wrappers below follow the same pattern.
 */
export const Command = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof C>>(function Command({ className, ...props }, ref) {
  return <C ref={ref} className={cn('ui-command', className)} {...props} />;
});

/**
 * Open state belongs to the dialog, while commandProps go to the command root inside it, which is
 * where a filter or a controlled value has to be passed. The dialog adds no input or list of its
 * own: the children must bring them.
 */
export function CommandDialog({ open, onOpenChange, title = 'Command palette', description = 'Search for a command to run', children, commandProps }: {
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  title?: string;
  description?: string;
  children?: React.ReactNode;
  commandProps?: ComponentPropsWithoutRef<typeof C>;
}) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="ui-command-dialog" hideCloseButton>
        <DialogTitle className="ui-sr-only">{title}</DialogTitle>
        <DialogDescription className="ui-sr-only">{description}</DialogDescription>
        <Command {...commandProps}>{children}</Command>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The ref and the class go to the input itself, not to the row around it, so a caller can focus
 * the field through the ref.
 */
export const CommandInput = forwardRef<HTMLInputElement, ComponentPropsWithoutRef<typeof C.Input>>(function CommandInput({ className, ...props }, ref) {
  return (
    <div className="ui-command-input-row">
      <Search size={14} className="ui-muted" />
      <C.Input ref={ref} className={cn('ui-command-input', className)} {...props} />
    </div>
  );
});

export const CommandList = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof C.List>>(function CommandList({ className, ...props }, ref) {
  return <C.List ref={ref} className={cn('ui-command-list', className)} {...props} />;
});

/**
 * cmdk renders this only while the search leaves no matching item.
 */
export const CommandEmpty = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof C.Empty>>(function CommandEmpty({ className, ...props }, ref) {
  return <C.Empty ref={ref} className={cn('ui-command-empty', className)} {...props} />;
});

/**
 * cmdk hides a group once none of its items match the search.
 */
export const CommandGroup = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof C.Group>>(function CommandGroup({ className, ...props }, ref) {
  return <C.Group ref={ref} className={cn('ui-command-group', className)} {...props} />;
});

/**
 * Without a value prop, cmdk takes the item's text as its value, so items with equal text need
 * distinct values. onSelect runs for both a click and the Enter key.
 */
export const CommandItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof C.Item>>(function CommandItem({ className, ...props }, ref) {
  return <C.Item ref={ref} className={cn('ui-command-item', className)} {...props} />;
});

/**
 * cmdk drops separators while there is search text, unless alwaysRender is set.
 */
export const CommandSeparator = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof C.Separator>>(function CommandSeparator({ className, ...props }, ref) {
  return <C.Separator ref={ref} className={cn('ui-menu-separator', className)} {...props} />;
});

/**
 * Display only: it binds no key, so the shortcut itself must be handled elsewhere.
 */
export function CommandShortcut({ className, ...props }: HTMLAttributes<HTMLSpanElement>) {
  return <span className={cn('ui-menu-shortcut', className)} {...props} />;
}
