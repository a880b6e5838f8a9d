// Form controls: text field, switch, check box, select, tabs, accordion, badge, label.
import { forwardRef, type ComponentPropsWithoutRef, type HTMLAttributes, type InputHTMLAttributes, type ReactNode } from 'react';
import { Accordion as A, Checkbox as CB, Label as L, Select as S, Switch as SW, Tabs as TB } from 'radix-ui';
import { Check, ChevronDown } from 'lucide-react';
import { cn } from './cn';

/**
 * The type falls back to "text" when it is left out or undefined; the ref gives the native input
 * element.
 */
export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function Input({ className, type = 'text', ...props }, ref) {
  return <input ref={ref} type={type} className={cn('ui-input', className)} {...props} />;
});

/**
 * Needs htmlFor, or the control nested inside it, for a click on the label to reach the control.
 */
export const Label = forwardRef<HTMLLabelElement, ComponentPropsWithoutRef<typeof L.Root>>(function Label({ className, ...props }, ref) {
  return <L.Root ref={ref} className={cn('ui-label', className)} {...props} />;
});

export interface SwitchProps extends ComponentPropsWithoutRef<typeof SW.Root> {
  /** Drawn inside the thumb (the theme switch shows its icons there). */
  thumb?: ReactNode;
}

/**
 * The thumb content is taken out of the props so that it is not spread onto the button. Radix
 * reports a change through onCheckedChange with the new boolean, not through an input's change
 * event.
 */
export const Switch = forwardRef<HTMLButtonElement, SwitchProps>(function Switch({ className, thumb, ...props }, ref) {
  return (
    <SW.Root ref={ref} className={cn('ui-switch', className)} {...props}>
      <SW.Thumb className="ui-switch-thumb">{thumb}</SW.Thumb>
    </SW.Root>
  );
});

/**
 * Radix mounts the indicator while the box is checked or indeterminate, so both states show the
 * same mark; data-state on the element tells them apart.
 */
export const Checkbox = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<typeof CB.Root>>(function Checkbox({ className, ...props }, ref) {
  return (
    <CB.Root ref={ref} className={cn('ui-checkbox', className)} {...props}>
      <CB.Indicator className="ui-checkbox-indicator">
        <Check size={12} />
      </CB.Indicator>
    </CB.Root>
  );
});

/**
 * The root holds the value and the open state and takes no class, so it is passed on as it is.
 */
export const Select = S.Root;
export const SelectGroup = S.Group;
/**
 * Shows the text of the chosen item, or the placeholder while the value is empty.
 */
export const SelectValue = S.Value;

/**
 * The icon uses asChild, so Radix puts its props on the chevron itself instead of adding a span
 * around it.
 */
export const SelectTrigger = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<typeof S.Trigger>>(function SelectTrigger({ className, children, ...props }, ref) {
  return (
    <S.Trigger ref={ref} className={cn('ui-select-trigger', className)} {...props}>
      {children}
      <S.Icon asChild>
        <ChevronDown size={14} className="ui-muted" />
      </S.Icon>
    </S.Trigger>
  );
});

/**
 * The list is drawn in a portal, outside the trigger's parent, so clipping or overflow there does
 * not cut it. The offset of 4 pixels applies to the "popper" position; since the props come last,
 * a caller can replace it.
 */
export const SelectContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof S.Content>>(function SelectContent({ className, children, position = 'popper', ...props }, ref) {
  return (
    <S.Portal>
      <S.Content ref={ref} position={position} sideOffset={4} className={cn('ui-menu', className)} {...props}>
        <S.Viewport>{children}</S.Viewport>
      </S.Content>
    </S.Portal>
  );
});

/**
 * Only the content of ItemText is repeated in the trigger as the chosen value, which is why the
 * check mark stays outside it. The span around the mark is always present, while the indicator
 * mounts just for the selected item. Radix throws on an item whose value is an empty string.
 */
export const SelectItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof S.Item>>(function SelectItem({ className, children, ...props }, ref) {
  return (
    <S.Item ref={ref} className={cn('ui-menu-item ui-select-item', className)} {...props}>
      <S.ItemText>{children}</S.ItemText>
      <span className="ui-select-check">
        <S.ItemIndicator>
          <Check size={14} />
        </S.ItemIndicator>
      </span>
    </S.Item>
  );
});

/**
 * Triggers and panels are paired by equal value props under this root.
 */
export const Tabs = TB.Root;

export const TabsList = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof TB.List>>(function TabsList({ className, ...props }, ref) {
  return <TB.List ref={ref} className={cn('ui-tabs-list', className)} {...props} />;
});

export const TabsTrigger = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<typeof TB.Trigger>>(function TabsTrigger({ className, ...props }, ref) {
  return <TB.Trigger ref={ref} className={cn('ui-tabs-trigger', className)} {...props} />;
});

/**
 * Radix unmounts the children of an inactive panel unless forceMount is set, so local state inside
 * a panel is lost when the tab changes.
 */
export const TabsContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof TB.Content>>(function TabsContent({ className, ...props }, ref) {
  return <TB.Content ref={ref} className={cn('ui-tabs-content', className)} {...props} />;
});

/**
 * Radix requires a type of "single" or "multiple"; in single mode the open item can be closed
 * again only with collapsible set.
 */
export const Accordion = A.Root;

/**
 * The value prop identifies the item in the root's open state, so it must be unique within one
 * accordion.
 */
export const AccordionItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof A.Item>>(function AccordionItem({ className, ...props }, ref) {
  return <A.Item ref={ref} className={cn('ui-accordion-item', className)} {...props} />;
});

/**
 * Ref, class and props go to the button; the header around it supplies the heading element and
 * takes nothing from the caller.
 */
export const AccordionTrigger = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<typeof A.Trigger>>(function AccordionTrigger({ className, children, ...props }, ref) {
  return (
    <A.Header className="ui-accordion-header">
      <A.Trigger ref={ref} className={cn('ui-accordion-trigger', className)} {...props}>
        {children}
        <ChevronDown size={14} className="ui-accordion-chevron" />
      </A.Trigger>
    </A.Header>
  );
});

/**
 * The caller's class lands on the inner body, while the ref and the other props go to the outer
 * element. Padding set through the class therefore stays inside the element whose height Radix
 * measures for opening and closing.
 */
export const AccordionContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof A.Content>>(function AccordionContent({ className, children, ...props }, ref) {
  return (
    <A.Content ref={ref} className="ui-accordion-content" {...props}>
      <div className={cn('ui-accordion-body', className)}>{children}</div>
    </A.Content>
  );
});

/**
 * Each name is also the end of a class name, so a new variant needs a matching style: "outline"
 * gives "ui-badge-outline".
 */
export type BadgeVariant = 'default' | 'secondary' | 'destructive' | 'outline';

export function Badge({ className, variant = 'default', ...props }: HTMLAttributes<HTMLSpanElement> & { variant?: BadgeVariant }) {
  return <span className={cn('ui-badge', `ui-badge-${variant}`, className)} {...props} />;
}
