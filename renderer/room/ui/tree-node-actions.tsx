/*
 * Draws the ellipsis menu of a tree row and the entries a caller puts in it. Clicks on the button
 * and inside the menu content stop there: React events bubble through the component tree, even out
 * of a portal, so they would otherwise reach the row's click handler and open or close the branch.
 */
import type { ReactNode } from 'react';
import { EllipsisVertical } from 'lucide-react';
import { Button } from './button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from './menus';
import { cn } from './cn';

/** A tree entry's menu, opened from an ellipsis button that shows while the pointer is over the row. */
export function TreeNodeActionsMenu({ children, className, onCloseAutoFocus }: { children?: ReactNode; className?: string; onCloseAutoFocus?: (event: Event) => void }) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="xs-icon" className={cn('ui-tree-actions', className)} aria-label="Actions" onClick={(e) => e.stopPropagation()}>
          <EllipsisVertical size={14} />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" onClick={(e) => e.stopPropagation()} onCloseAutoFocus={onCloseAutoFocus}>
        {children}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export function TreeNodeActionsMenuItem({ icon, label, onClick, variant, disabled }: { icon?: ReactNode; label: ReactNode; onClick?: () => void; variant?: 'default' | 'destructive'; disabled?: boolean }) {
  // `onClick` runs on the menu's select event and gets no argument, so a handler cannot reach that
  // event.
  return (
    <DropdownMenuItem variant={variant} disabled={disabled} onSelect={() => onClick?.()}>
      {icon}
      {label}
    </DropdownMenuItem>
  );
}
