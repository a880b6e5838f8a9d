/*
 * Checks how base-map styles are built from the configured hosts, how the satellite document is
 * fetched and cached, and how saved maps move to the current style ids. The hosts and the
 * satellite cache are module state shared by all cases, so the groups that change them reset them
 * afterwards. The satellite case talks to a local stub server whose status is switched halfway
 * through. The migration case needs neither, since it edits a plain object in place.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LIGHT } from '@protomaps/basemaps';
import { setLogSinks } from '../../../../common/logger';
import { startStubServer, type StubServer } from '../../../../test/harness';
import { buildMapStyles, configureBasemapHosts, createProtomapsStyle, getCachedSatelliteStyle, migrateTessalyMapStyles, prefetchSatelliteStyle, resetBasemapHosts } from './map-styles';

describe('Protomaps styles', () => {
  // Configured hosts add up from call to call, so without the reset one case's addresses would
  // show up in the next.
  afterEach(() => resetBasemapHosts());

  // The sprite is chosen in the order explicit option, flavour name, 'dark'. LIGHT is a colour
  // record without a name, so it ends at 'dark' although its colours are light.
  it.each([
    ['a named flavour uses its own sprite', 'light', {}, 'light'],
    ['a flavour record without a sprite uses dark', LIGHT, {}, 'dark'],
    ['an explicit sprite wins', 'white', { sprite: 'light' }, 'light'],
  ] as const)('%s', (_n, flavour, options, sprite) => {
    configureBasemapHosts({ spriteBase: 'https://assets.test/sprites/v4' });
    const style = createProtomapsStyle(flavour, options);
    expect(style.sprite).toBe(`https://assets.test/sprites/v4/${sprite}`);
  });

  it('lays colour overrides over the flavour and draws from the configured tile source', () => {
    configureBasemapHosts({ tileSource: 'https://tiles.test/basemap.json', glyphs: 'https://glyphs.test/{fontstack}/{range}.pbf' });
    // Only the background is overridden; the other colours still come from the named flavour.
    const style = createProtomapsStyle('light', { colorOverrides: { background: '#123456' } });
    const background = style.layers.find((l) => l.type === 'background') as unknown as { paint: Record<string, string> };
    expect(background.paint['background-color']).toBe('#123456');
    expect(style.sources.protomaps.url).toBe('https://tiles.test/basemap.json');
    expect(style.glyphs).toBe('https://glyphs.test/{fontstack}/{range}.pbf');
  });

  it('the table holds no basemap, five flavours and satellite, with previews under the asset base', () => {
    const table = buildMapStyles('https://cdn.test');
    expect(Object.keys(table)).toEqual(['no_map', 'protomaps-black', 'protomaps-white', 'protomaps-dark', 'protomaps-light', 'protomaps-grayscale', 'satellite']);
    // The icon address is the asset base, the default prefix 'map-styles' and the icon name,
    // joined by slashes.
    expect(table.no_map).toMatchObject({ label: 'No Basemap', url: '', colorMode: 'NONE', icon: 'https://cdn.test/map-styles/NO_BASEMAP.png' });
    expect(table['protomaps-black'].complimentaryStyleId).toBe('protomaps-white');
    // Grayscale asks for the light sprite explicitly; by default its sprite would be named after
    // the flavour.
    expect(table['protomaps-grayscale'].style.sprite.endsWith('/light')).toBe(true);
  });
});

describe('satellite style', () => {
  let stub: StubServer;
  // The stub reads this on each request, so changing it turns the same server from failing to
  // answering.
  let answer = 500;
  const lines: string[] = [];
  beforeAll(async () => {
    // Collects log lines in memory, because the returned null alone does not tell why a fetch
    // failed.
    setLogSinks([{ write: (_l, line) => lines.push(line) }]);
    stub = await startStubServer((_req, res) => {
      res.statusCode = answer;
      res.statusMessage = answer === 200 ? 'OK' : 'Server Error';
      res.end(answer === 200 ? JSON.stringify({ version: 8, name: 'satellite', sources: {}, layers: [] }) : 'no');
    });
  });
  afterAll(async () => {
    setLogSinks([]);
    await stub.close();
    // Also clears the cached satellite document, which would otherwise outlive the stub server.
    resetBasemapHosts();
  });

  it('fails without filling the cache, then fetches again and caches the document', async () => {
    configureBasemapHosts({ satelliteStyleUrl: `${stub.url}/satellite.json` });
    expect(await prefetchSatelliteStyle('tok')).toBeNull();
    expect(lines.some((l) => l.includes('[satellite] Failed to prefetch style: 500 Server Error'))).toBe(true);
    // A failed fetch leaves the satellite entry with its address but no style document.
    expect(buildMapStyles('a').satellite.style).toBeUndefined();

    answer = 200;
    expect((await prefetchSatelliteStyle('tok'))?.name).toBe('satellite');
    await prefetchSatelliteStyle('tok');
    // Three calls make two requests: the first gets 500, the second 200, and the third is answered
    // from the cache.
    expect(stub.requests).toHaveLength(2);
    expect(getCachedSatelliteStyle()?.name).toBe('satellite');
    expect(buildMapStyles('a').satellite.style?.name).toBe('satellite');
  });
});

describe('migrating saved maps', () => {
  it('drops the saved size, moves old style ids and skips maps without a saved configuration', () => {
    // The four maps cover a size with an old style id, a state without a style, a custom style,
    // and no saved configuration.
    const config = {
      tessaly: {
        maps: [
          { id: 'a', config: { config: { mapState: { zoom: 3, width: 800, height: 600 }, mapStyle: { styleType: 'dark-matter' } } } },
          { id: 'b', config: { config: { mapState: { zoom: 4 } } } },
          { id: 'c', config: { config: { mapStyle: { styleType: 'mine', mapStyles: { mine: { id: 'mine' } } } } } },
          { id: 'd' },
        ],
      },
    };
    // The migration returns nothing and changes the object it is given, so the results are read
    // from `config` itself.
    migrateTessalyMapStyles(config, {});
    const [a, b, c, d] = config.tessaly.maps as Array<{ config?: { config: Record<string, unknown> } }>;
    // Only width and height go; the zoom of 3 stays.
    expect(a.config!.config).toEqual({ mapState: { zoom: 3 }, mapStyle: { styleType: 'protomaps-black' } });
    expect(b.config!.config).toEqual({ mapState: { zoom: 4 } });
    // 'mine' is listed in the map's own saved styles and is no older built-in id, so it is kept.
    expect((c.config!.config.mapStyle as { styleType: string }).styleType).toBe('mine');
    expect(d).toEqual({ id: 'd' });
  });
});
