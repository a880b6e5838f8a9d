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

export { GeocoderPanelFactory } from './geocoder/geocoder-panel';
export { BottomWidgetFactory } from './playback/bottom-widget';
export { ExportVideoControlFactory } from './playback/export-video-control';
export { NotificationItemFactory, NotificationPanelFactory } from './notifications';
