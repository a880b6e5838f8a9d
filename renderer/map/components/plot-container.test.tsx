// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Vitest moves vi.mock calls above the imports, so the state its factory reads must be hoisted
 * too. Tests set fail to make a capture reject and hold to keep one unfinished; sizes logs each
 * request.
 */
const draw = vi.hoisted(() => ({ fail: null as Error | null, sizes: [] as Array<[number, number]>, hold: null as Promise<void> | null }));
vi.mock('../export/capture', () => ({
  drawNodeToCanvas: async (_el: unknown, o: { width: number; height: number }) => {
    // The size is logged before the wait, so a test can see that a capture has begun while hold
    // still blocks it.
    draw.sizes.push([o.width, o.height]);
    if (draw.hold) await draw.hold;
    if (draw.fail) throw draw.fail;
    // The fake image names its own size, which lets a test tell which request produced it.
    return { toDataURL: () => `data:image/png;base64,${o.width}x${o.height}` };
  },
}));

import { CAPTURE_FALLBACK_MS, PlotContainerFactory } from './plot-container';

// Tells React that this environment supports act; without it React warns about updates made
// through act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Collects the props of each stub render in order, so at(-1) is the newest and slice(-2) the pair
 * of a split view.
 */
const rendered: Any[] = [];
/**
 * The stub calls none of its callbacks. Layers therefore count as drawn only when a test calls
 * onDeckAfterRender itself, and the base map never reports a render.
 */
function StubMap(props: Any) {
  rendered.push(props);
  return <div className="stub-map" />;
}
const PlotContainer = PlotContainerFactory(StubMap) as Any;

/**
 * Mounts the plot with recording setters. The extra props are merged one level deep, so a
 * mapFields passed in replaces the whole default object. By default an 800 by 500 map becomes a
 * 1600 by 1000 image.
 */
function mount(extra: Any = {}) {
  const calls = { uri: [] as string[], error: [] as unknown[], notes: [] as Any[], settings: [] as Any[] };
  const props = {
    ratio: 'SCREEN',
    resolution: 'TWO_X',
    imageSize: { imageW: 1600, imageH: 1000, scale: 2, zoomOffset: 1 },
    mapFields: {
      visState: { layers: [], layerData: [], effects: [{ id: 'e1', type: 'lightAndShadow' }] },
      mapState: { zoom: 5, latitude: 1, longitude: 2, width: 800, height: 500 },
      mapStyle: { styleType: 'dark', bottomMapStyle: { version: 8, sources: {}, layers: [] }, backgroundColor: [1, 2, 3] },
      mapControls: { mapLegend: { show: true, active: false }, splitMap: { show: true } },
    },
    setExportImageSetting: (s: Any) => calls.settings.push(s),
    setExportImageDataUri: (u: string) => calls.uri.push(u),
    setExportImageError: (e: unknown) => calls.error.push(e),
    addNotification: (n: Any) => calls.notes.push(n),
    ...extra,
  };
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  act(() => root.render(<PlotContainer {...props} />));
  return { calls, root, el, props };
}

/**
 * The async timer call also lets pending promises run between timers, which the steps after
 * drawNodeToCanvas need before a URI or error is recorded.
 */
const advance = (ms: number) => act(async () => {
  await vi.advanceTimersByTimeAsync(ms);
});

// Fake timers must be in place before a mount, as the component starts its fallback timer in an
// effect. The arrays are emptied in place because the stub and the mock keep using the same
// objects.
beforeEach(() => {
  vi.useFakeTimers();
  rendered.length = 0;
  draw.fail = null;
  draw.sizes.length = 0;
  draw.hold = null;
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the off-screen plot of an image export', () => {
  it('draws the map at the image size with the zoom raised by the scale, only the legend control, and cloned effects', () => {
    const { calls, props } = mount({ legend: true });
    const p = rendered.at(-1);
    expect(p.visState.effects[0]).not.toBe(props.mapFields.visState.effects[0]);
    // Scale 2 raises the zoom by log2(2) = 1, from 5 to 6, so the doubled image shows the same
    // area.
    expect([p.mapState.width, p.mapState.height, p.mapState.zoom, p.mapState.zoomOffset]).toEqual([1600, 1000, 6, 1]);
    // The split map control is dropped, and the legend is opened although it was inactive on
    // screen.
    expect(p.mapControls).toEqual({ mapLegend: { show: true, active: true } });
    expect(p.isExport).toBe(true);
    expect([p.deckGlProps.useDevicePixels, p.deckGlProps.deviceProps.webgl.preserveDrawingBuffer]).toEqual([false, true]);
    expect(p.visState.effects).toEqual([{ id: 'e1', type: 'lightAndShadow' }]);
    expect(calls.settings).toEqual([{ processing: true }]);
  });

  it('gives each map of a split view half the width', () => {
    mount({ splitMaps: [{}, {}] });
    const maps = rendered.slice(-2);
    // 1600 is shared as 800 for each map at full height, and the second map is the primary one.
    expect(maps.map((m) => [m.index, m.primary, m.mapState.width, m.mapState.height])).toEqual([[0, false, 800, 1000], [1, true, 800, 1000]]);
  });

  it('captures after 30 s even when the base map never becomes ready and no layer ever renders', async () => {
    const { calls } = mount();
    // The default fixture has a base map style, so neither readiness condition is met and only the
    // fallback can start a capture.
    await advance(CAPTURE_FALLBACK_MS - 1000);
    expect(calls.uri).toEqual([]);
    // This brings the clock to 30,600 ms, past the fallback at 30,000 plus the 500 ms debounce of
    // the capture.
    await advance(1600);
    expect(calls.uri).toEqual(['data:image/png;base64,1600x1000']);
    expect(draw.sizes).toEqual([[1600, 1000]]);
  });

  it('a map without a base map captures once its layers have drawn, without waiting for the fallback', async () => {
    const { calls } = mount({ mapFields: { visState: { layers: [] }, mapState: { zoom: 3, width: 400, height: 300 }, mapStyle: { styleType: 'no_map', bottomMapStyle: null } }, imageSize: { imageW: 400, imageH: 300, scale: 1 } });
    // No deck was handed over, so the list of layers is empty and counts as loaded. With no base
    // map to wait for, the 500 ms debounce is all that remains.
    act(() => rendered.at(-1).deckRenderCallbacks.onDeckAfterRender());
    await advance(600);
    expect(calls.uri).toEqual(['data:image/png;base64,400x300']);
  });

  it('a failed capture is stored and, when asked, raised as a notification', async () => {
    draw.fail = new Error('The canvas is tainted');
    const { calls } = mount({ enableErrorNotification: true });
    await advance(CAPTURE_FALLBACK_MS + 600);
    expect(calls.uri).toEqual([]);
    expect((calls.error[0] as Error).message).toBe('The canvas is tainted');
    expect(calls.notes.map((n) => [n.type, n.message])).toEqual([['error', 'The canvas is tainted']]);
  });

  it('a change of the image size restarts the 30 s timer', async () => {
    const { calls, root, props } = mount();
    await advance(20_000);
    // The new size starts another 30 s. Without that, the first timer would fire 10 s from here
    // and an image would appear during the next wait.
    act(() => root.render(<PlotContainer {...props} imageSize={{ imageW: 800, imageH: 500, scale: 1, zoomOffset: 0 }} />));
    await advance(CAPTURE_FALLBACK_MS - 1000);
    expect(calls.uri).toEqual([]);
    await advance(1600);
    expect(calls.uri).toEqual(['data:image/png;base64,800x500']);
    // The processing setting is sent once at mount and once more for the new size.
    expect(calls.settings).toEqual([{ processing: true }, { processing: true }]);
  });

  it.each([
    ['an image', null],
    ['a failure', new Error('The canvas is tainted')],
  ])('%s that finishes after the export was closed is not stored', async (_name, failure) => {
    let finish = () => undefined as void;
    // The promise executor runs at once, so finish is already the resolver when the test calls it
    // after the unmount.
    draw.hold = new Promise<void>((r) => (finish = r));
    draw.fail = failure;
    const { calls, root } = mount({ mapFields: { visState: { layers: [] }, mapState: { zoom: 3, width: 400, height: 300 }, mapStyle: { styleType: 'no_map', bottomMapStyle: null } }, imageSize: { imageW: 400, imageH: 300, scale: 1 } });
    act(() => rendered.at(-1).deckRenderCallbacks.onDeckAfterRender());
    await advance(600);
    // Proves the drawing had started; otherwise the unmount would merely cancel the timer and the
    // late result would go untested.
    expect(draw.sizes).toEqual([[400, 300]]);
    act(() => root.unmount());
    await act(async () => finish());
    expect([calls.uri, calls.error]).toEqual([[], []]);
  });
});
