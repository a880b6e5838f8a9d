// Title bars for panels: icon and title on the left (the drag handle inside a dock), actions and a close button on the right.
import type { ComponentType, ReactNode } from 'react';
import { X } from 'lucide-react';
import { cn } from '../../ui/cn';
import { resolvePanelDefinition } from '../types';
import { usePanelDefinitions, useLayoutRendererContext } from './context';
import { usePanelDragHandle } from './panel-dnd';
import { useLayoutStore } from './context';

export interface PanelHeaderProps {
  title?: string;
  Icon?: ComponentType<{ className?: string; size?: number }>;
  actions?: ReactNode;
  children?: ReactNode;
  onClose?: () => void;
  className?: string;
  /**
   * False hides only the icon and title; children, actions and the close button are still drawn.
   */
  showHeader?: boolean;
}

/**
 * The close button sits outside the handle element, so pressing it does not reach the drag
 * listeners. It is drawn even when onClose is missing, and then does nothing.
 */
export function PanelHeader({ title = '', Icon, actions, children, onClose, className, showHeader = true }: PanelHeaderProps) {
  // Empty outside an enabled DraggablePanel, so the spreads below add nothing and the header is
  // not draggable.
  const handle = usePanelDragHandle();
  return (
    <div className={cn('plexana-panel-header', className)}>
      <div className="plexana-panel-header-main" {...handle.attributes} {...handle.listeners} data-layout-drag-handle="true">
        {showHeader && (
          <>
            {Icon && <Icon className="plexana-panel-header-icon" size={12} />}
            <span className="plexana-panel-header-title">{title}</span>
          </>
        )}
        {children}
      </div>
      <div className="plexana-panel-header-actions">
        {actions}
        <button type="button" className="ui-btn ui-btn-ghost ui-btn-size-xs-icon" aria-label={`Close panel "${title}"`} onClick={onClose}>
          <X size={12} />
        </button>
      </div>
    </div>
  );
}

export interface LayoutPanelHeaderProps {
  panelKey: string;
  showHeader?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
}

/**
 * Fills a PanelHeader from the panel's definition. The one panelKey looks up the definition, is
 * passed on as the panel id and names the panel to collapse. Without a definition the title is
 * empty and no icon is drawn.
 */
export function LayoutPanelHeader({ panelKey, showHeader = true, actions, children }: LayoutPanelHeaderProps) {
  const panels = usePanelDefinitions();
  const definition = resolvePanelDefinition(panels[panelKey], { panelId: panelKey });
  const { onCollapse } = useLayoutRendererContext();
  // Closing here means collapsing. The store's setCollapsed wins when its layout offers one;
  // otherwise the renderer's onCollapse is called, and with neither the click has no effect.
  const setCollapsed = useLayoutStore((s) => s.layout?.setCollapsed);
  return (
    <PanelHeader
      title={definition?.title ?? ''}
      Icon={definition?.icon as PanelHeaderProps['Icon']}
      showHeader={showHeader}
      actions={actions}
      onClose={() => (setCollapsed ? setCollapsed(panelKey, true) : onCollapse?.(panelKey))}
    >
      {children}
    </PanelHeader>
  );
}
