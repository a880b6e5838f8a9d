// Where the geography tools' outside services are. Each address is a setting; the page sets them
// once from the application's configuration, tests point them at local stand-ins.

export interface GeoServiceAddresses {
  /** Directions and isochrone services. */
  mapboxApiUrl: string;
  /** The token of the directions and isochrone services when the agent's own setting has none. */
  mapboxAccessToken: string;
  /** Place-name search. */
  nominatimUrl: string;
  /** The open map-data release catalogue (a JSON document with `latest`). */
  overtureReleaseUrl: string;
  /** The open map-data release bucket; `release/<version>/theme=…` lies below it. */
  overtureBucket: string;
  continentsParquetUrl: string;
  dmaParquetUrl: string;
  usZipcodesParquetUrl: string;
}

const DEFAULTS: GeoServiceAddresses = {
  mapboxApiUrl: 'https://api.mapbox.com',
  mapboxAccessToken: '',
  nominatimUrl: 'https://nominatim.openstreetmap.org',
  overtureReleaseUrl: 'https://stac.overturemaps.org/catalog.json',
  overtureBucket: 's3://overturemaps-us-west-2',
  continentsParquetUrl: 'https://data.qnl-atlasyn.example/boundaries/continents.parquet',
  dmaParquetUrl: 'https://data.qnl-atlasyn.example/boundaries/dma.parquet',
  usZipcodesParquetUrl: 'https://data.qnl-atlasyn.example/boundaries/us_zipcodes.parquet',
};

let current: GeoServiceAddresses = { ...DEFAULTS };

export function geoServiceAddresses(): GeoServiceAddresses {
  return current;
}

/** Sets the given addresses (trailing slashes dropped); absent or empty ones keep their value. */
export function setGeoServiceAddresses(next: Partial<GeoServiceAddresses>): void {
  const clean = Object.fromEntries(Object.entries(next).filter(([k, v]) => typeof v === 'string' && v && k in DEFAULTS).map(([k, v]) => [k, (v as string).replace(/\/+$/, '')]));
  current = { ...current, ...clean };
}

export function resetGeoServiceAddresses(): void {
  current = { ...DEFAULTS };
}

/** Asks the main process where the geography services are, once the bridge is there. */
export async function loadGeoServiceAddresses(): Promise<void> {
  const ipc = (globalThis as { desktopIpc?: { invoke?(channel: string): Promise<unknown> } }).desktopIpc;
  if (!ipc?.invoke) return;
  try {
    const answer = (await ipc.invoke('get-service-addresses')) as { geography?: Partial<GeoServiceAddresses> } | null;
    if (answer?.geography) setGeoServiceAddresses(answer.geography);
  } catch {
    // Without an answer the tools keep the built-in addresses.
  }
}
