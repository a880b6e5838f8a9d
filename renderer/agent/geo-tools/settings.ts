// Where the geography tools' outside services are. Each address is a setting; the page sets them
// once from the application's configuration, tests point them at local stand-ins.

export interface GeoServiceAddresses {
  /** Directions and isochrone services. */
  mapboxApiUrl: string;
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
  const clean = Object.fromEntries(Object.entries(next).filter(([, v]) => typeof v === 'string' && v).map(([k, v]) => [k, (v as string).replace(/\/+$/, '')]));
  current = { ...current, ...clean };
}

export function resetGeoServiceAddresses(): void {
  current = { ...DEFAULTS };
}
