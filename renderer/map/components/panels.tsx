// Pieces of the instance that the root lays out around the maps and that the panels fill in:
// until a panel exists its factory builds a piece that draws nothing, so hosts and recipes can
// already name it.
import type { Factory } from './injector';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

function emptyPiece(displayName: string): Factory {
  const factory = () => {
    const Piece = (_props: Any) => null;
    Piece.displayName = displayName;
    return Piece;
  };
  Object.defineProperty(factory, 'name', { value: `${displayName}Factory` });
  return factory;
}

export const SidePanelFactory = emptyPiece('SidePanel');
export const BottomWidgetFactory = emptyPiece('BottomWidget');
export const GeocoderPanelFactory = emptyPiece('GeocoderPanel');
export const ModalContainerFactory = emptyPiece('ModalContainer');
export const ExportVideoControlFactory = emptyPiece('ExportVideoControl');

/** The header of a layer in the layer list; the drag overlay shows it while a layer moves. */
export function LayerPanelHeaderFactory() {
  function LayerPanelHeader({ label, layerId }: { label?: string; layerId?: string; [k: string]: Any }) {
    return (
      <div className="layer-panel__header" data-layer-id={layerId}>
        {label}
      </div>
    );
  }
  return LayerPanelHeader;
}

/** The global notifications, each with its remove action; nothing when there is none. */
export function NotificationPanelFactory() {
  function NotificationPanel({ notifications = [], removeNotification }: { notifications?: Any[]; removeNotification?: (id: string) => void }) {
    const global = notifications.filter((n) => (n.topic ?? 'global') === 'global');
    if (!global.length) return null;
    return (
      <div className="notification-panel">
        {global.map((n) => (
          <div key={n.id} className={`notification-item notification-item--${n.type ?? 'info'}`} role="alert">
            <span className="notification-item__message">{n.message}</span>
            <button type="button" className="notification-item__remove" aria-label="Remove" onClick={() => removeNotification?.(n.id)}>
              ×
            </button>
          </div>
        ))}
      </div>
    );
  }
  return NotificationPanel;
}
