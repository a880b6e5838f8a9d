// The place search over a map: a chosen place becomes a one-point marker dataset and the map flies there.
import { FlyToInterpolator } from '@deck.gl/core';
import { hasUsableMapToken } from '../../utils/map-style';
import { getViewportFromBounds } from '../../utils/map-view';
import { GeocoderInput } from './geocoder-input';
import { buildGeocoderDataset, canGeocode, GEO_OFFSET, GEOCODER_DATASET_NAME, geocoderLayerConfig, type GeocoderResult } from './geocoder-utils';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const DEFAULT_GEOCODER_TRANSITION = 3000;
const PANEL_WIDTH = 300;
/** The box's distance from its map's right edge, clear of the map controls (see geocoder.css). */
const PANEL_RIGHT = 64;

export interface GeocoderPanelProps {
  isGeocoderEnabled?: boolean;
  mapState: Any;
  mapboxApiAccessToken?: string;
  updateVisData: (...args: Any[]) => void;
  removeDataset: (dataId: string) => void;
  updateMap: (viewport: Any, mapIndex?: number) => void;
  layerOrder?: string[];
  limitSearch?: boolean;
  transitionDuration?: number;
  width?: number;
  className?: string;
  index?: number;
  unsyncedViewports?: boolean;
}

/** The bounds a result flies to: its own box, or a small square around its centre. */
export function resultBounds(result: GeocoderResult): number[] {
  const [lon, lat] = result.center;
  return result.bbox ?? [lon - GEO_OFFSET, lat - GEO_OFFSET, lon + GEO_OFFSET, lat + GEO_OFFSET];
}

export function GeocoderPanelFactory() {
  function GeocoderPanel({
    isGeocoderEnabled,
    mapState,
    mapboxApiAccessToken,
    updateVisData,
    removeDataset,
    updateMap,
    layerOrder = [],
    limitSearch = false,
    transitionDuration = DEFAULT_GEOCODER_TRANSITION,
    width,
    className = '',
    index = 0,
    unsyncedViewports = false,
  }: GeocoderPanelProps) {
    if (!isGeocoderEnabled) return null;
    // With split maps flying apart, each panel reads the viewport of its own map.
    const ownState = unsyncedViewports && mapState?.splitMapViewports?.[index] ? mapState.splitMapViewports[index] : mapState;

    const onSelected = (_viewport: Any, result: GeocoderResult) => {
      const [longitude, latitude] = result.center;
      const marker = buildGeocoderDataset(latitude, longitude, result.text ?? result.place_name);
      if (!marker) return;
      removeDataset(GEOCODER_DATASET_NAME);
      updateVisData([marker], { keepExistingConfig: true, autoCreateLayers: false, centerMap: false }, geocoderLayerConfig(layerOrder));
      const target = getViewportFromBounds(resultBounds(result), { width: ownState?.width, height: ownState?.height });
      if (!target) return;
      updateMap(
        {
          latitude: target.center[1],
          longitude: target.center[0],
          ...(Number.isFinite(target.zoom) ? { zoom: target.zoom } : {}),
          pitch: 0,
          bearing: 0,
          transitionDuration,
          transitionInterpolator: new FlyToInterpolator(),
        },
        index,
      );
    };

    // `width` is the whole instance's: a box over one of split maps keeps inside its own map, as far
    // from that map's right edge (and its controls) as the single box keeps from the instance's.
    const count = unsyncedViewports ? Math.max(1, mapState?.splitMapViewports?.length ?? 1) : 1;
    const room = width ? width / count - PANEL_RIGHT - 8 : PANEL_WIDTH;
    const panelWidth = Math.max(Math.min(PANEL_WIDTH, room), Math.min(PANEL_WIDTH, 120));
    const left = unsyncedViewports ? `calc(${((index + 1) / count) * 100}% - ${panelWidth + PANEL_RIGHT}px)` : undefined;
    return (
      <div className={`geocoder-panel ${className}`.trim()} data-map-index={index} style={{ width: panelWidth, ...(left ? { left, right: 'auto' } : {}) }}>
        {canGeocode(mapboxApiAccessToken, hasUsableMapToken) ? (
          <GeocoderInput
            mapboxApiAccessToken={mapboxApiAccessToken}
            mapState={ownState}
            limitSearch={limitSearch}
            onSelected={onSelected}
            onDeleteMarker={() => removeDataset(GEOCODER_DATASET_NAME)}
          />
        ) : null}
      </div>
    );
  }
  GeocoderPanel.displayName = 'GeocoderPanel';
  return GeocoderPanel;
}
