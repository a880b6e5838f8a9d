/*
 * Checks the WMS request builders and the layer's request timing without a network or a deck. The
 * pure functions are judged by the addresses or the choice they return, and the client by running
 * it against an injected fetch. Layer cases build a bare layer, hand it a context and an
 * initialised state, then call its methods directly, with fake timers or a scripted image source
 * deciding when things happen. Cases on fake time start the clock before the layer sets a timer
 * and go back to real timers at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseFeatureInfoFormat, getFeatureInfoUrl, getMapUrl, sameRequest, toWebMercator, WmsClient, WMSLayer } from './wms-layer';

describe('WMS GetMap requests', () => {
  const view = { bounds: [-10, 35, 10, 45] as [number, number, number, number], width: 640, height: 480 };
  // Values stay percent-encoded here, so expectations are written encoded too. Cutting at each "&"
  // and "=" works because the builder encodes those characters inside values.
  const params = (url: string) => Object.fromEntries(url.split('?')[1].split('&').map((kv) => kv.split('=')));

  it.each([
    ['a plain name', ['roads'], 'roads'],
    ['a name with & = # +', ['a&b=c#d+e'], 'a%26b%3Dc%23d%2Be'],
    ['two names', ['roads', 'rivers'], 'roads%2Crivers'],
  ])('sends %s as one LAYERS value', (_, layers, sent) => {
    expect(params(getMapUrl('http://h/wms', { ...view, layers })).LAYERS).toBe(sent);
  });

  it('asks EPSG:3857 in metres, and EPSG:4326 under 1.3.0 latitude first', () => {
    const merc = params(getMapUrl('http://h/wms', { ...view, layers: ['roads'] }));
    const [x0, y0] = toWebMercator([-10, 35]);
    const [x1, y1] = toWebMercator([10, 45]);
    // CRS rather than SRS is the key because the version defaults to 1.3.0. The box is compared
    // encoded, since its commas are sent as %2C.
    expect([merc.CRS, merc.BBOX, merc.WIDTH, merc.HEIGHT, merc.REQUEST]).toEqual(['EPSG%3A3857', encodeURIComponent([x0, y0, x1, y1].join(',')), '640', '480', 'GetMap']);
    // 10 degrees of longitude is 10 * π * 6378137 / 180 ≈ 1113194.9 metres.
    expect(Math.round(x1)).toBe(1113195);
    expect(params(getMapUrl('http://h/wms', { ...view, layers: ['roads'], crs: 'EPSG:4326' })).BBOX).toBe(encodeURIComponent('35,-10,45,10'));
    expect(params(getMapUrl('http://h/wms', { ...view, layers: ['roads'], crs: 'EPSG:4326', version: '1.1.1' })).BBOX).toBe(encodeURIComponent('-10,35,10,45'));
  });

  it('keeps the service address\'s own query', () => {
    // The address already holds a "?", so the added parameters are joined with "&".
    expect(getMapUrl('http://h/wms?map=x', { ...view, layers: ['r'] })).toMatch(/^http:\/\/h\/wms\?map=x&SERVICE=WMS&/);
  });
});

describe('WMS request rules', () => {
  const params = (url: string) => Object.fromEntries(url.split('?')[1].split('&').map((kv) => kv.split('=')));
  const asked = { width: 640, height: 480, bbox: [1, 2, 3, 4] as [number, number, number, number], boundingBox: [[1, 2], [3, 4]] as any, layers: ['roads'], srs: 'EPSG:3857', transparent: true };

  it.each([
    ['the same request is not sent again', asked, true],
    ['every corner moved by less than 1e-10 is not sent again', { ...asked, bbox: asked.bbox.map((v) => v + 0.9e-10) as any }, true],
    ['a corner moved by 1e-9 is sent', { ...asked, bbox: [1 + 1e-9, 2, 3, 4] as any }, false],
    ['another size is sent', { ...asked, width: 641 }, false],
    ['other layers are sent', { ...asked, layers: ['rivers'] }, false],
  ])('%s', (_name, next, same) => {
    // Corners count as equal up to 1e-10 apart: 0.9e-10 falls inside that, 1e-9 outside.
    expect(sameRequest(asked, next)).toBe(same);
  });

  it('sends TRANSPARENT only for a transparent image', () => {
    const view = { bounds: [-10, 35, 10, 45] as [number, number, number, number], width: 640, height: 480, layers: ['roads'] };
    expect(params(getMapUrl('http://h/wms', { ...view, transparent: true })).TRANSPARENT).toBe('TRUE');
    // The key must be missing altogether, not sent as FALSE.
    expect('TRANSPARENT' in params(getMapUrl('http://h/wms', { ...view, transparent: false }))).toBe(false);
  });

  it('asks feature information at a pixel of the image shown, as GML, with I and J under 1.3.0', () => {
    // The pixel is rounded to whole numbers: 12.4 becomes 12 and 30.6 becomes 31.
    const p = params(getFeatureInfoUrl('http://h/wms', { ...asked, layers: ['a&b'], x: 12.4, y: 30.6 }));
    expect([p.REQUEST, p.QUERY_LAYERS, p.LAYERS, p.I, p.J, p.INFO_FORMAT, p.CRS]).toEqual(['GetFeatureInfo', 'a%26b', 'a%26b', '12', '31', encodeURIComponent('application/vnd.ogc.gml'), 'EPSG%3A3857']);
    const old = params(getFeatureInfoUrl('http://h/wms', { ...asked, x: 1, y: 2 }, { version: '1.1.1' }));
    expect([old.X, old.Y, old.SRS]).toEqual(['1', '2', 'EPSG%3A3857']);
  });
});

describe('WMS feature information formats', () => {
  const capabilities = (formats: string[]) => `<?xml version="1.0"?><WMS_Capabilities version="1.3.0"><Capability><Request>
    <GetFeatureInfo>${formats.map((f) => `<Format>${f}</Format>`).join('')}</GetFeatureInfo></Request>
    <Layer><Name>roads</Name><Title>Roads</Title></Layer></Capability></WMS_Capabilities>`;
  const asked = { width: 10, height: 10, bbox: [0, 0, 1, 1] as [number, number, number, number], boundingBox: [[0, 0], [1, 1]] as [[number, number], [number, number]], layers: ['roads'], srs: 'EPSG:3857', transparent: true, x: 1, y: 2 };

  // The order of preference decides, not the order offered: exact GML wins from third place, and
  // JSON beats the plain text listed before it. The last two rows fall back to GML because nothing
  // offered matches.
  it.each([
    ['GML among others', ['text/html', 'text/plain', 'application/vnd.ogc.gml', 'application/json'], 'application/vnd.ogc.gml'],
    ['only GML 3', ['text/html', 'application/vnd.ogc.gml/3.1.1'], 'application/vnd.ogc.gml/3.1.1'],
    ['GeoJSON and text', ['text/plain', 'text/html', 'application/json'], 'application/json'],
    ['text only', ['text/html', 'text/plain'], 'text/plain'],
    ['nothing it can show', ['text/html'], 'application/vnd.ogc.gml'],
    ['no formats listed', [], 'application/vnd.ogc.gml'],
  ])('asks the service for %s as the capabilities offer it', async (_name, formats, expected) => {
    expect(chooseFeatureInfoFormat(formats)).toBe(expected);
    const urls: string[] = [];
    const fetch = (async (input: string) => {
      urls.push(input);
      return new Response(input.includes('GetCapabilities') ? capabilities(formats) : 'lanes = 4');
    }) as unknown as typeof globalThis.fetch;
    const client = new WmsClient('http://wms.test/ows', { fetch });
    // Must come before the feature request: it stores the offered formats in the client, which
    // would otherwise ask for GML in every row.
    await client.getMetadata();
    expect(await client.getFeatureInfoText(asked)).toBe('lanes = 4');
    // The first address is the capabilities request, the second the feature request; searchParams
    // decodes the value, so it is compared plain.
    expect(new URL(urls[1]).searchParams.get('INFO_FORMAT')).toBe(expected);
  });
});

describe('WMS image timing', () => {
  function layerOnScreen(preserved: boolean) {
    const layer: any = new WMSLayer({ id: 'w', data: 'http://h/wms', layers: ['roads'] } as any);
    layer.context = { viewport: { zoom: 5 }, device: { props: { webgl: { preserveDrawingBuffer: preserved } } } };
    layer.initializeState();
    const asked: number[] = [];
    // The delayed action looks up loadImage when it runs, so this replacement records the fake
    // time at which each request would start.
    layer.loadImage = () => asked.push(Date.now());
    // The same props on both sides rule out the data and settings branches, leaving only the
    // viewport one.
    const moved = () => layer.updateState({ props: layer.props, oldProps: layer.props, changeFlags: { viewportChanged: true } });
    return { asked, moved };
  }

  // On screen, the pan at 0 sets a timer for 500, which the pan at 200 clears and sets anew for
  // 700. With a 10 ms delay the first timer has already fired at 10 when the second pan comes, so
  // both run.
  it.each([
    ['on screen: 500 ms after the last of two pans 200 ms apart', false, 200, [700]],
    ['while exporting (a kept drawing buffer): 10 ms after each', true, 200, [10, 210]],
  ])('asks one image %s', (_name, preserved, gap, at) => {
    vi.useFakeTimers({ now: 0 });
    const { asked, moved } = layerOnScreen(preserved as boolean);
    moved();
    vi.advanceTimersByTime(gap as number);
    moved();
    vi.advanceTimersByTime(1000);
    expect(asked).toEqual(at);
    vi.useRealTimers();
  });
});

describe('WMS feature information of the image on screen', () => {
  // A click lands on the image shown; a newer view whose image failed or has not come yet is not what the user sees.
  it.each([
    ['the newer view\'s image failed', true],
    ['the newer view\'s image has not come yet', false],
  ])('is asked for the box of the image shown when %s', async (_name, fails) => {
    const asked: any[] = [];
    const source = {
      getMetadata: async () => ({}),
      getImage: vi.fn()
        .mockResolvedValueOnce({ width: 100, height: 100 })
        .mockImplementationOnce(() => (fails ? Promise.reject(new Error('GetMap failed: 503')) : new Promise(() => undefined))),
      getFeatureInfoText: async (p: any) => {
        asked.push(p);
        return '';
      },
    };
    const layer: any = new WMSLayer({ id: 'w', data: source, layers: ['roads'], onImageLoadError: () => undefined } as any);
    layer.context = { device: { props: { webgl: { preserveDrawingBuffer: false } } } };
    layer.initializeState();
    // updateState never runs here, so the source is put in by hand; loadImage returns early
    // without one.
    layer.state.imageSource = source;
    // Merges at once, so the box of the loaded image can be read as soon as loadImage resolves.
    layer.setState = (p: any) => Object.assign(layer.state, p);
    layer.setNeedsRedraw = () => undefined;
    const view = (west: number) => ({ getBounds: () => [west, 0, west + 10, 10], width: 100, height: 80, zoom: 5 });
    await layer.loadImage(view(0));
    // Runs up to the image request before returning, so the last request already names the box
    // from 20 while the shown image is still the one from 0. It is awaited only when it fails, as
    // the other promise never settles.
    const newer = layer.loadImage(view(20));
    if (fails) await newer;
    await layer.getFeatureInfoText(5, 6);
    // The size is the view's 100 by 80, not the 100 by 100 of the image answered.
    expect(asked.map((p) => [p.bbox.map(Math.round), p.width, p.height, p.x, p.y])).toEqual([[[...toWebMercator([0, 0]), ...toWebMercator([10, 10])].map(Math.round), 100, 80, 5, 6]]);
  });
});

describe('WMS image settings', () => {
  // The switch names what the next image is asked with: the image on screen must follow it, not wait for a pan.
  it('asks a new image at once when the transparent background is switched off', () => {
    vi.useFakeTimers({ now: 0 });
    const before = { id: 'w', data: 'http://h/wms', layers: ['roads'], transparent: true };
    // Serves only as the source of the old props; data and layers are equal in both, so the
    // transparent switch is the sole difference.
    const old: any = new WMSLayer(before as any);
    const layer: any = new WMSLayer({ ...before, transparent: false } as any);
    layer.context = { viewport: { zoom: 5 }, device: { props: { webgl: { preserveDrawingBuffer: false } } } };
    layer.initializeState();
    const asked: number[] = [];
    layer.loadImage = () => asked.push(Date.now());
    // No viewport change is flagged, so the request can come only from comparing the props.
    layer.updateState({ props: layer.props, oldProps: old.props, changeFlags: {} });
    vi.advanceTimersByTime(1);
    expect(asked).toEqual([0]);
    vi.useRealTimers();
  });
});
