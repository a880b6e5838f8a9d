// Where the geography tools' services are, as the main process tells the page.
import { describe, expect, it } from 'vitest';
import { geographyAddresses } from './web-api-addresses';

describe('geographyAddresses', () => {
  it('points local mode at the stand-ins and shipped files, lets the environment win, and leaves the rest to the page', () => {
    expect(geographyAddresses({ ATLASYN_NOMINATIM_URL: 'https://search.example' }, 'http://127.0.0.1:9', '/app/resources/geo')).toEqual({
      mapboxApiUrl: 'http://127.0.0.1:9/mapbox',
      mapboxAccessToken: 'local-mapbox-token',
      nominatimUrl: 'https://search.example',
      placeSearchUrl: 'http://127.0.0.1:9/places',
      overtureReleaseUrl: 'http://127.0.0.1:9/overture/catalog.json',
      overtureBucket: '/app/resources/geo/overture',
      continentsParquetUrl: '/app/resources/geo/continents.parquet',
      dmaParquetUrl: '/app/resources/geo/dma.parquet',
      usZipcodesParquetUrl: '/app/resources/geo/us_zipcodes.parquet',
    });
    // Without a local address the fallbacks are dropped, so an unset variable gives an empty
    // string, even for the bucket whose folder `/g` is known. The token still comes from the
    // environment.
    expect(geographyAddresses({ ATLASYN_MAPBOX_TOKEN: 'pk.x' }, null, '/g')).toMatchObject({ mapboxAccessToken: 'pk.x', mapboxApiUrl: '', overtureBucket: '' });
  });
});
