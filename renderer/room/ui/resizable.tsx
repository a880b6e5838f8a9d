/*
 * Puts the room's classes on the split-pane parts of react-resizable-panels and leaves sizing and
 * dragging to that library. Panels and handles go inside a group, with a handle between
 * neighbouring panels.
 */
import type { ComponentProps } from 'react';
import { Group, Panel, Separator } from 'react-resizable-panels';
import { GripVertical } from 'lucide-react';
import { cn } from './cn';

export type ResizablePanelGroupProps = ComponentProps<typeof Group>;

/** Panes side by side ("horizontal") or stacked ("vertical"); sizes are reported through `onLayoutChanged`. */
export function ResizablePanelGroup({ className, ...props }: ResizablePanelGroupProps) {
  return <Group className={cn('ui-resizable-group', className)} {...props} />;
}

export const ResizablePanel = Panel;

/**
 * `withHandle` only adds the visible grip icon; the separator is rendered either way and stays the
 * element that is dragged.
 */
export function ResizableHandle({ withHandle, className, ...props }: ComponentProps<typeof Separator> & { withHandle?: boolean }) {
  return (
    <Separator className={cn('ui-resizable-handle', className)} {...props}>
      {withHandle && (
        <div className="ui-resizable-grip">
          <GripVertical size={10} />
        </div>
      )}
    </Separator>
  );
}
