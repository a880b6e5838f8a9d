import type { ReactNode } from 'react';
import { useStore } from 'zustand';
import { useRoomStoreApi } from '../store/provider';
import { resolvePanelDefinition, type RoomPanelDefinition } from '../layout/types';
import { cn } from './cn';

export interface CustomizedRoomPanelProps {
  /** The panel id whose definition gives the header's title and icon. */
  type: string;
  className?: string;
  headerActions?: ReactNode;
  children?: ReactNode;
}

/** A layout panel's frame: its definition's icon and title, optional actions, then the content. */
export function CustomizedRoomPanel({ type, className, headerActions, children }: CustomizedRoomPanelProps) {
  const store = useRoomStoreApi();
  const definition = useStore(store as never, (s: { layout?: { panels?: Record<string, RoomPanelDefinition> } }) => s.layout?.panels?.[type]);
  const info = resolvePanelDefinition(definition, { panelId: type });
  const Icon = info?.icon;
  return (
    <section className="ui-room-panel" data-panel={type}>
      <header className="ui-room-panel-header">
        {Icon && <Icon className="ui-room-panel-icon" />}
        <h2 className="ui-room-panel-title">{info?.title ?? type}</h2>
        <div className="ui-row ui-room-panel-actions">{headerActions}</div>
      </header>
      <div className={cn('ui-room-panel-content', className)}>{children}</div>
    </section>
  );
}
