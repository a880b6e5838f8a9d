// Drop-down and context menus: one look for both, over the accessible menu primitives.
import { forwardRef, type ComponentPropsWithoutRef, type HTMLAttributes } from 'react';
import { ContextMenu as C, DropdownMenu as M } from 'radix-ui';
import { Check, ChevronRight, Circle } from 'lucide-react';
import { cn } from './cn';

/**
 * Both extras are taken out of the props before the spread, so neither reaches the DOM under its
 * own name: `inset` adds the `ui-menu-inset` class, and `variant` becomes the `data-variant`
 * attribute.
 */
type ItemExtras = { inset?: boolean; variant?: 'default' | 'destructive' };

/**
 * The plain re-exports add no styling or defaults; open state, focus and keyboard handling stay
 * with the Radix primitives.
 */
export const DropdownMenu = M.Root;
export const DropdownMenuTrigger = M.Trigger;
export const DropdownMenuGroup = M.Group;
export const DropdownMenuPortal = M.Portal;
export const DropdownMenuSub = M.Sub;
export const DropdownMenuRadioGroup = M.RadioGroup;

/**
 * Brings its own portal, so callers place it directly inside DropdownMenu without
 * DropdownMenuPortal. Rendering under the document body by default keeps scrolling or clipping
 * ancestors from cutting the menu off. `className` is taken out first, so the later spread cannot
 * replace `ui-menu`; any other prop from the caller wins over what is set here.
 */
export const DropdownMenuContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof M.Content>>(function DropdownMenuContent({ className, sideOffset = 4, ...props }, ref) {
  return (
    <M.Portal>
      <M.Content ref={ref} sideOffset={sideOffset} className={cn('ui-menu', className)} {...props} />
    </M.Portal>
  );
});

/**
 * `data-variant` is always written, "default" included, so a style sheet can select on the
 * attribute instead of a second class.
 */
export const DropdownMenuItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof M.Item> & ItemExtras>(function DropdownMenuItem({ className, inset, variant = 'default', ...props }, ref) {
  return <M.Item ref={ref} data-variant={variant} className={cn('ui-menu-item', inset && 'ui-menu-inset', className)} {...props} />;
});

/**
 * `children` is pulled out so that it can be placed after the indicator. The outer span is
 * rendered in both states, while ItemIndicator mounts the tick only when the item is checked or
 * indeterminate. The checked state itself travels through `props`.
 */
export const DropdownMenuCheckboxItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof M.CheckboxItem>>(function DropdownMenuCheckboxItem({ className, children, ...props }, ref) {
  return (
    <M.CheckboxItem ref={ref} className={cn('ui-menu-item ui-menu-indicated', className)} {...props}>
      <span className="ui-menu-indicator">
        <M.ItemIndicator>
          <Check size={14} />
        </M.ItemIndicator>
      </span>
      {children}
    </M.CheckboxItem>
  );
});

/**
 * Needs a DropdownMenuRadioGroup around it: the dot shows when this item's `value` equals the
 * group's. `currentColor` makes the dot follow the item's text colour.
 */
export const DropdownMenuRadioItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof M.RadioItem>>(function DropdownMenuRadioItem({ className, children, ...props }, ref) {
  return (
    <M.RadioItem ref={ref} className={cn('ui-menu-item ui-menu-indicated', className)} {...props}>
      <span className="ui-menu-indicator">
        <M.ItemIndicator>
          <Circle size={6} fill="currentColor" />
        </M.ItemIndicator>
      </span>
      {children}
    </M.RadioItem>
  );
});

/**
 * A heading inside the menu, which keyboard navigation skips. `inset` gives it the same class as
 * inset items.
 */
export const DropdownMenuLabel = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof M.Label> & { inset?: boolean }>(function DropdownMenuLabel({ className, inset, ...props }, ref) {
  return <M.Label ref={ref} className={cn('ui-menu-label', inset && 'ui-menu-inset', className)} {...props} />;
});

export const DropdownMenuSeparator = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof M.Separator>>(function DropdownMenuSeparator({ className, ...props }, ref) {
  return <M.Separator ref={ref} className={cn('ui-menu-separator', className)} {...props} />;
});

/**
 * Belongs inside DropdownMenuSub, next to a DropdownMenuSubContent. The arrow is added after the
 * children and uses the same class as DropdownMenuShortcut, so restyling that class moves both.
 */
export const DropdownMenuSubTrigger = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof M.SubTrigger> & { inset?: boolean }>(function DropdownMenuSubTrigger({ className, inset, children, ...props }, ref) {
  return (
    <M.SubTrigger ref={ref} className={cn('ui-menu-item', inset && 'ui-menu-inset', className)} {...props}>
      {children}
      <ChevronRight size={14} className="ui-menu-shortcut" />
    </M.SubTrigger>
  );
});

/**
 * Has a portal of its own, so the submenu is not nested in the parent menu's box. No offset
 * default is set here, unlike DropdownMenuContent.
 */
export const DropdownMenuSubContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof M.SubContent>>(function DropdownMenuSubContent({ className, ...props }, ref) {
  return (
    <M.Portal>
      <M.SubContent ref={ref} className={cn('ui-menu', className)} {...props} />
    </M.Portal>
  );
});

/**
 * Display only: it shows a key hint but binds no key, so the shortcut has to be handled elsewhere.
 */
export function DropdownMenuShortcut({ className, ...props }: HTMLAttributes<HTMLSpanElement>) {
  return <span className={cn('ui-menu-shortcut', className)} {...props} />;
}

export const ContextMenu = C.Root;
export const ContextMenuTrigger = C.Trigger;
export const ContextMenuGroup = C.Group;
export const ContextMenuRadioGroup = C.RadioGroup;

/**
 * Takes no `sideOffset` because the primitive places a context menu at the pointer. It shares
 * `ui-menu` with the drop-down, so a change to that class affects both kinds.
 */
export const ContextMenuContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof C.Content>>(function ContextMenuContent({ className, ...props }, ref) {
  return (
    <C.Portal>
      <C.Content ref={ref} className={cn('ui-menu', className)} {...props} />
    </C.Portal>
  );
});

/**
 * Mirrors DropdownMenuItem in classes and `data-variant`; keep the two in step or the menus will
 * stop looking alike.
 */
export const ContextMenuItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof C.Item> & ItemExtras>(function ContextMenuItem({ className, inset, variant = 'default', ...props }, ref) {
  return <C.Item ref={ref} data-variant={variant} className={cn('ui-menu-item', inset && 'ui-menu-inset', className)} {...props} />;
});

/**
 * Same structure as DropdownMenuCheckboxItem, but built on the context-menu primitive, whose parts
 * only work inside a ContextMenu.
 */
export const ContextMenuCheckboxItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof C.CheckboxItem>>(function ContextMenuCheckboxItem({ className, children, ...props }, ref) {
  return (
    <C.CheckboxItem ref={ref} className={cn('ui-menu-item ui-menu-indicated', className)} {...props}>
      <span className="ui-menu-indicator">
        <C.ItemIndicator>
          <Check size={14} />
        </C.ItemIndicator>
      </span>
      {children}
    </C.CheckboxItem>
  );
});

/**
 * Takes its selection from the surrounding ContextMenuRadioGroup, by comparing `value`.
 */
export const ContextMenuRadioItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof C.RadioItem>>(function ContextMenuRadioItem({ className, children, ...props }, ref) {
  return (
    <C.RadioItem ref={ref} className={cn('ui-menu-item ui-menu-indicated', className)} {...props}>
      <span className="ui-menu-indicator">
        <C.ItemIndicator>
          <Circle size={8} fill="currentColor" />
        </C.ItemIndicator>
      </span>
      {children}
    </C.RadioItem>
  );
});

export const ContextMenuSeparator = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof C.Separator>>(function ContextMenuSeparator({ className, ...props }, ref) {
  return <C.Separator ref={ref} className={cn('ui-menu-separator', className)} {...props} />;
});

/**
 * Accepts no `inset`, unlike DropdownMenuLabel; pass the class through `className` if one is
 * needed.
 */
export const ContextMenuLabel = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof C.Label>>(function ContextMenuLabel({ className, ...props }, ref) {
  return <C.Label ref={ref} className={cn('ui-menu-label', className)} {...props} />;
});
