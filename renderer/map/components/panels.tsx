// Pieces of the instance that the root lays out around the maps: the side panel, the layer header
// of the drag overlay, location search, the bottom widget and the notices.

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export {
  CloudStorageDropdownFactory, CollapseButtonFactory, CustomPanelsFactory, FilterManagerFactory, InteractionManagerFactory, LayerManagerFactory, MapManagerFactory,
  PanelHeaderActionItem, PanelToggleFactory, SaveExportDropdownFactory, SideBarFactory, SidePanelFactory, SidePanelHeaderFactory, TessalyLogo, ToolbarDropdownFactory,
} from './side-panel';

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
