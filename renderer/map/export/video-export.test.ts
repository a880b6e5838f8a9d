/*
 * Checks the pure calculations behind the video export with hand-worked numbers, without rendering
 * a map or encoding video. The keyframe cases build a time-range filter, turn it into keyframes
 * and in places feed these to valueAt, so both sides must agree on the shape of timings, keyframes
 * and easings. The remaining cases cover the dialog's width, the fog height, the inline background
 * style and the rewriting of style addresses.
 */
import { describe, expect, it } from 'vitest';
import { fogHeightAt, getTimeRangeFilterKeyframes, transformVendorStyleUrls, videoMapStyle, videoPanelWidth } from './video-export';
import { valueAt } from './video-kit';

const DAY = 86_400_000;
/**
 * A two-day window at the start of a ten-day domain. The extra fields are spread last, so a case
 * can add to or replace these defaults.
 */
const filter = (extra: Record<string, unknown>) => ({ type: 'timeRange', value: [0, 2 * DAY], domain: [0, 10 * DAY], dataId: ['d'], ...extra });

describe('keyframes of a time-range filter', () => {
  // The free window keeps its width of two days, so its last keyframe starts at day 10 - 2 = 8.
  // The incremental one starts a single millisecond wide and only its end moves.
  it.each([
    ['incremental', { animationWindow: 'incremental' }, [{ value: [0, 1] }, { value: [0, 10 * DAY] }]],
    ['point', { animationWindow: 'point' }, [{ value: 0 }, { value: 10 * DAY }]],
    ['free: the window moves across the domain', { animationWindow: 'free' }, [{ value: [0, 2 * DAY] }, { value: [8 * DAY, 10 * DAY] }]],
    ['interval without bins falls back to free', { animationWindow: 'interval', plotType: { interval: '1-day' } }, [{ value: [0, 2 * DAY] }, { value: [8 * DAY, 10 * DAY] }]],
  ])('%s', (_n, extra, keyframes) => {
    expect(getTimeRangeFilterKeyframes({ filter: filter(extra), timings: [0, 2000] }).keyframes).toEqual(keyframes);
  });

  it('gives each bin of an interval window its own keyframe at even whole-number times, a row at the next bin\'s start in the next frame only', () => {
    const bins = [{ x0: 0, x1: DAY }, { x0: DAY, x1: 2 * DAY }, { x0: 2 * DAY, x1: 3 * DAY }];
    // The bins are looked up by the first dataId and then by the interval. The step is 1000 / 3
    // rounded to 333, which gives 100, 433 and 766.
    const got = getTimeRangeFilterKeyframes({ filter: filter({ animationWindow: 'interval', plotType: { interval: '1-day' }, timeBins: { d: { '1-day': bins } } }), timings: [100, 1100] });
    // Each day up to a millisecond before the next, as the played steps show it; the last day keeps its end.
    expect(got).toEqual({ timings: [100, 433, 766], keyframes: [{ value: [0, DAY - 1] }, { value: [DAY, 2 * DAY - 1] }, { value: [2 * DAY, 3 * DAY] }], easings: 'hold' });
    // The frame half way through shows the second day, without the row at midnight of the third.
    const [from, to] = valueAt(got, 500, 1000);
    // Time 500 lies between 433 and 766, and hold returns the second keyframe without mixing it
    // with the third.
    expect([DAY, 2 * DAY].map((t) => t >= from && t <= to)).toEqual([true, false]);
  });

  it('refuses a filter of another type', () => {
    expect(() => getTimeRangeFilterKeyframes({ filter: { type: 'range' }, timings: [0, 1] })).toThrow("filter type must be 'timeRange'.");
  });

  it('eases between two keyframes over the clip', () => {
    const frames = { keyframes: [{ value: [0, 10] }, { value: [90, 100] }], easings: 'easeInOutQuad' };
    // Without timings the two keyframes sit at 0 and 2000. Half way, the easing gives exactly 0.5,
    // so 0 to 90 yields 45 and 10 to 100 yields 55.
    expect([valueAt(frames, 0, 2000), valueAt(frames, 1000, 2000), valueAt(frames, 2000, 2000)]).toEqual([[0, 10], [45, 55], [90, 100]]);
  });
});

describe('the video dialog', () => {
  // The width is 70% of the container, capped at 1000, less 80 for margins, then held between 320
  // and 540: 600 gives 420 - 80 = 340.
  it.each([
    [300, 320],
    [600, 340],
    [5000, 540],
  ])('a container %i px wide gets a panel of %i px', (w, want) => {
    expect(videoPanelWidth(w)).toBe(want);
  });

  // The smooth curve at 0.25 is 0.0625 * 2.5 = 0.15625, and progress 2 is clamped to 1.
  it.each([
    [0.5, false, 50],
    [0.25, false, 15.625],
    [0.25, true, 25],
    [2, false, 100],
  ])('fog from 0 to 100 m at progress %f (linear %s) is %f m', (p, linear, want) => {
    expect(fogHeightAt([0, 100], p, linear)).toBeCloseTo(want, 9);
  });

  it('draws a map without a base map on its background colour', () => {
    const style = videoMapStyle({ styleType: 'no_map', mapStyles: { no_map: { id: 'no_map', url: '' } }, backgroundColor: [10, 20, 30] });
    const url = style.mapStyles.no_map.url as string;
    expect(url.startsWith('data:application/json,')).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.slice('data:application/json,'.length)))).toEqual({ version: 8, sources: {}, layers: [{ id: 'background', type: 'background', paint: { 'background-color': 'rgb(10,20,30)' } }] });
    const withBase = { styleType: 'dark', mapStyles: {} };
    // toBe compares identity: a style with a base map comes back as the same object, not a copy.
    expect(videoMapStyle(withBase)).toBe(withBase);
  });

  it('rewrites vendor-scheme style addresses with the token and leaves others', () => {
    const style = { sprite: 'mapbox://sprites/u/s1', glyphs: 'mapbox://fonts/u/{fontstack}/{range}.pbf', sources: { a: { url: 'mapbox://mapbox.streets' }, b: { url: 'https://tiles.example/b.json' } } };
    expect(transformVendorStyleUrls(style, 'tk')).toEqual({
      sprite: 'https://api.mapbox.com/styles/v1/u/s1/sprite?access_token=tk',
      glyphs: 'https://api.mapbox.com/fonts/v1/u/{fontstack}/{range}.pbf?access_token=tk',
      sources: { a: { url: 'https://api.mapbox.com/v4/mapbox.streets.json?secure&access_token=tk' }, b: { url: 'https://tiles.example/b.json' } },
    });
    expect(transformVendorStyleUrls('not a style', 'tk')).toBe('not a style');
  });
});
