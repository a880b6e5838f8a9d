// The services a 3D tileset address may belong to, apart from the layer, so that forms can tell
// them without loading the layer's loaders.
import { getApplicationConfig } from '../../constants/app';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export type Tile3DProviderId = 'google' | 'cesium' | 'arcgis';

export interface Tile3DProvider {
  id: Tile3DProviderId;
  name: string;
  attribution?: { title: string; url: string; logo?: string };
}

export const TILE3D_PROVIDERS: Record<Tile3DProviderId, Tile3DProvider> = {
  google: { id: 'google', name: 'Google 3D Tiles', attribution: { title: 'Google', url: 'https://cloud.google.com/maps-platform/terms' } },
  cesium: { id: 'cesium', name: 'Cesium Ion' },
  arcgis: { id: 'arcgis', name: 'ArcGIS I3S' },
};

/** Where each provider's services live: prefixes of "<host><path>", a setting so that stand-ins can be named. */
export const DEFAULT_TILE3D_PROVIDER_HOSTS: Record<Tile3DProviderId, string[]> = {
  google: ['tile.googleapis.com'],
  cesium: ['assets.ion.cesium.com', 'assets.cesium.com', 'api.cesium.com'],
  arcgis: ['tiles.arcgis.com', 'scenesampleserverdev.arcgis.com'],
};
export const DEFAULT_CESIUM_ION_API = 'https://api.cesium.com';

const providerHosts = (): Record<Tile3DProviderId, string[]> => ({ ...DEFAULT_TILE3D_PROVIDER_HOSTS, ...((getApplicationConfig().tile3dProviderHosts as Any) ?? {}) });

/** The provider a tileset address belongs to; none for a plain 3D Tiles tileset. */
export function detectTile3DProvider(url: unknown): Tile3DProvider | null {
  if (typeof url !== 'string' || !url) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const at = `${u.host}${u.pathname}`;
  for (const [id, prefixes] of Object.entries(providerHosts()) as Array<[Tile3DProviderId, string[]]>) {
    if (prefixes.some((p) => at.startsWith(p) || (!p.includes('/') && u.hostname.endsWith(`.${p}`)))) return TILE3D_PROVIDERS[id];
  }
  if (/\/SceneServer(\/|$)/i.test(u.pathname)) return TILE3D_PROVIDERS.arcgis;
  return null;
}
