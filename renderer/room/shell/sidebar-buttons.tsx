// A column of buttons, one per sidebar panel, that show and hide their panels.
import type { ReactNode } from 'react';
import { useStore } from 'zustand';
import { useRoomStoreApi } from '../store/provider';
import { cn } from '../ui/cn';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/overlays';
import { findNodeById } from '../layout/tree';
import { resolvePanelDefinition, type RoomPanelInfo } from '../layout/types';
import type { RoomShellSliceState } from './room-shell-slice';

/** Whether a panel is among those the tree shows: present, and not a closed tab. */
function isShown(tree: RoomShellSliceState['layout']['config'], panelId: string): boolean {
  const found = findNodeById(tree, panelId);
  if (!found) return false;
  const parent = found.ancestors[found.ancestors.length - 1];
  return !(parent?.type === 'tabs' && (parent.hiddenChildren ?? []).includes(panelId));
}

export function RoomShellSidebarButtons({ className }: { className?: string }) {
  const store = useRoomStoreApi<RoomShellSliceState>();
  const panels = useStore(store as never, (s: RoomShellSliceState) => s.layout.panels);
  const tree = useStore(store as never, (s: RoomShellSliceState) => s.layout.config);
  const initialized = useStore(store as never, (s: RoomShellSliceState) => s.room.initialized);
  const togglePanel = useStore(store as never, (s: RoomShellSliceState) => s.layout.togglePanel);
  const entries = Object.keys(panels).map((id) => [id, resolvePanelDefinition(panels[id], { panelId: id })] as const);
  const button = ([id, def]: readonly [string, RoomPanelInfo | undefined]): ReactNode => {
    const Icon = def?.icon;
    const selected = isShown(tree, id);
    return (
      <Tooltip key={id}>
        <TooltipTrigger asChild>
          <button
            type="button"
            className={cn('ui-btn ui-btn-ghost ui-btn-size-icon plexana-sidebar-button')}
            aria-label={def?.title ?? ''}
            aria-pressed={selected}
            data-panel-id={id}
            disabled={!initialized}
            onClick={() => togglePanel(id)}
          >
            {Icon && <Icon />}
          </button>
        </TooltipTrigger>
        <TooltipContent side="right">{def?.title ?? ''}</TooltipContent>
      </Tooltip>
    );
  };
  return (
    <div className={cn('plexana-sidebar-buttons', className)}>
      {entries.filter(([, d]) => d?.placement === 'sidebar').map(button)}
      <div className="plexana-sidebar-spacer" />
      {entries.filter(([, d]) => d?.placement === 'sidebar-bottom').map(button)}
    </div>
  );
}
