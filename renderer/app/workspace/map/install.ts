// The page installs the application's map pieces once, before any map renders: its map control
// in place of the framework's, no video-export control, the room's legend, drawing control and
// layer drag-and-drop, its dataset choice and filter headers, and the base-map hosts from the settings.
import { configureTessalyInjector } from '../../../map/components/injector';
import { MapControlFactory, MapDrawPanelFactory } from '../../../map/components/controls';
import { ExportVideoControlFactory } from '../../../map/components/panels';
import { MapLegendFactory, MapLegendPanelFactory } from '../../../map/components/legend';
import { TessalyDndContextFactory } from '../../../map/components/dnd';
import { CustomDndContextFactory, CustomFilterPanelHeaderFactory, CustomMapDrawPanelFactory, CustomMapLegendFactory, CustomMapLegendPanelFactory, CustomSourceDataSelectorFactory } from '../../../room-map/components';
import { SourceDataSelectorFactory } from '../../../map/components/dataset-selectors';
import { FilterPanelHeaderFactory } from '../../../map/components/filter-panels';
import { CustomMapControlFactory } from './map-controls';
import { configureBasemapHosts, type BasemapHosts } from './map-styles';
import { initApplicationConfig } from '../../../map/constants/app';
import { setGeocodingService } from '../../../map/components/geocoder/geocoder-utils';
import { installEffectClasses } from '../../../map/effects';

const NoExportVideoControlFactory = () => () => null;

export function installMapRecipes(): void {
  configureTessalyInjector(
    [
      [MapControlFactory, CustomMapControlFactory],
      [ExportVideoControlFactory, NoExportVideoControlFactory],
      [MapLegendFactory, CustomMapLegendFactory],
      [MapLegendPanelFactory, CustomMapLegendPanelFactory],
      [MapDrawPanelFactory, CustomMapDrawPanelFactory],
      [TessalyDndContextFactory, CustomDndContextFactory],
      [SourceDataSelectorFactory, CustomSourceDataSelectorFactory],
      [FilterPanelHeaderFactory, CustomFilterPanelHeaderFactory],
    ],
    { mode: 'append' },
  );
}

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** Base-map hosts given when the application is built (VITE_ATLASYN_BASEMAP_*); the others keep their defaults. */
export function basemapHostsFromSettings(values: Record<string, string | undefined> = env): Partial<BasemapHosts> {
  const out: Partial<BasemapHosts> = {};
  if (values.VITE_ATLASYN_BASEMAP_GLYPHS) out.glyphs = values.VITE_ATLASYN_BASEMAP_GLYPHS;
  if (values.VITE_ATLASYN_BASEMAP_SPRITES) out.spriteBase = values.VITE_ATLASYN_BASEMAP_SPRITES;
  if (values.VITE_ATLASYN_BASEMAP_TILES) out.tileSource = values.VITE_ATLASYN_BASEMAP_TILES;
  if (values.VITE_ATLASYN_BASEMAP_SATELLITE_STYLE) out.satelliteStyleUrl = values.VITE_ATLASYN_BASEMAP_SATELLITE_STYLE;
  if (values.VITE_ATLASYN_MAPBOX_API_URL) out.mapboxApiUrl = values.VITE_ATLASYN_MAPBOX_API_URL;
  return out;
}

/** Raster tile servers and 3D tile service addresses given when the application is built (VITE_ATLASYN_*). */
export function tileServicesFromSettings(values: Record<string, string | undefined> = env): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const servers = (values.VITE_ATLASYN_RASTER_SERVER_URLS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (servers.length) out.rasterServerUrls = servers;
  if (values.VITE_ATLASYN_CESIUM_ION_API) out.cesiumIonApi = values.VITE_ATLASYN_CESIUM_ION_API;
  if (values.VITE_ATLASYN_TILE3D_PROVIDER_HOSTS) {
    try {
      out.tile3dProviderHosts = JSON.parse(values.VITE_ATLASYN_TILE3D_PROVIDER_HOSTS);
    } catch {
      console.warn('[Map] VITE_ATLASYN_TILE3D_PROVIDER_HOSTS is no JSON object; the default provider hosts stay');
    }
  }
  return out;
}

export function installMapPieces(): void {
  installMapRecipes();
  // Every kind of remote tileset can be added from the tileset forms; the raster form takes its servers.
  initApplicationConfig({ enableRasterTileLayer: true, enableWMSLayer: true, rasterServerShowServerInput: true, ...tileServicesFromSettings() });
  configureBasemapHosts(basemapHostsFromSettings());
  // Effects carry their GPU effects, so the map draws light, fog and image effects.
  installEffectClasses();
  void loadPlaceSearchService();
}

/** The map's place search goes to the configured service (the local stand-in in local mode). */
export async function loadPlaceSearchService(): Promise<void> {
  const ipc = (globalThis as { desktopIpc?: { invoke?(channel: string): Promise<unknown> } }).desktopIpc;
  if (!ipc?.invoke) return;
  try {
    const answer = (await ipc.invoke('get-service-addresses')) as { geography?: { placeSearchUrl?: string } } | null;
    if (answer?.geography?.placeSearchUrl) setGeocodingService({ url: answer.geography.placeSearchUrl });
  } catch {
    // Without an answer the search box uses the vendor's service with the map's token.
  }
}
