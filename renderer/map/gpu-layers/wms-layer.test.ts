import { describe, expect, it } from 'vitest';
import { getMapUrl, toWebMercator } from './wms-layer';

describe('WMS GetMap requests', () => {
  const view = { bounds: [-10, 35, 10, 45] as [number, number, number, number], width: 640, height: 480 };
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
    expect([merc.CRS, merc.BBOX, merc.WIDTH, merc.HEIGHT, merc.REQUEST]).toEqual(['EPSG%3A3857', encodeURIComponent([x0, y0, x1, y1].join(',')), '640', '480', 'GetMap']);
    expect(Math.round(x1)).toBe(1113195);
    expect(params(getMapUrl('http://h/wms', { ...view, layers: ['roads'], crs: 'EPSG:4326' })).BBOX).toBe(encodeURIComponent('35,-10,45,10'));
    expect(params(getMapUrl('http://h/wms', { ...view, layers: ['roads'], crs: 'EPSG:4326', version: '1.1.1' })).BBOX).toBe(encodeURIComponent('-10,35,10,45'));
  });

  it('keeps the service address\'s own query', () => {
    expect(getMapUrl('http://h/wms?map=x', { ...view, layers: ['r'] })).toMatch(/^http:\/\/h\/wms\?map=x&SERVICE=WMS&/);
  });
});
