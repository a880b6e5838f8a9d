// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureMapScreenshots, captureSinglePreview, PREVIEW_TIMING, THUMB_PREVIEW, type ExportImageRecord } from './map-previews';

/** A map's export-image record that answers like the map framework: a capture begins when exporting starts or the legend flag changes, and ends with an image. */
function fakeMap(opts: { draws: boolean; captureMs?: number; record?: ExportImageRecord }) {
  // The record starts with an image already in it, so a capture has something to clear; fields in
  // opts.record replace these defaults.
  let record: ExportImageRecord = { imageDataUri: 'data:image/png;base64,b2xk', processing: false, ...opts.record };
  const writes: Array<Partial<ExportImageRecord>> = [];
  let n = 0;
  // With draws false the record stays at processing true and no image ever arrives, which is how
  // the timeout case is made.
  const capture = () => {
    record = { ...record, processing: true };
    if (!opts.draws) return;
    setTimeout(() => {
      n += 1;
      // The number in the data rises with each capture, so the second image differs from the
      // first.
      record = { ...record, processing: false, imageDataUri: `data:image/png;base64,${btoa(`image${n}`)}` };
    }, opts.captureMs ?? 300);
  };
  return {
    writes,
    // Readers get a copy, a snapshot of that moment, so polling code has to read again to see a
    // change.
    read: () => ({ ...record }),
    write: (p: Partial<ExportImageRecord>) => {
      writes.push(p);
      // Both flags compare the write with the record as it was, so they must be worked out before
      // the merge below. A write that also names exporting does not count as a legend change, so
      // the starting write triggers one capture and not two.
      const legendChanged = 'legend' in p && p.legend !== record.legend && p.exporting === undefined;
      const starts = p.exporting === true && !record.exporting;
      record = { ...record, ...p };
      // Only switching the legend on starts a capture here; switching it off again while one is
      // running starts nothing.
      if (starts || (legendChanged && p.legend)) capture();
    },
  };
}

const saved: Array<{ bytes: string; name: string }> = [];
beforeEach(() => {
  // The fake clock drives Date.now as well as the timers, so the polls and the measured age of the
  // first image advance together.
  vi.useFakeTimers();
  saved.length = 0;
  // The re-encoding draws the image on a canvas; here the image "loads" at once and the canvas gives JPEG bytes back.
  vi.stubGlobal(
    'Image',
    class {
      onload: (() => void) | null = null;
      naturalWidth = 4;
      naturalHeight = 3;
      set src(_v: string) {
        // The handler is looked up when the microtask runs, after the code that set src has
        // finished.
        queueMicrotask(() => this.onload?.());
      }
    },
  );
  // The context must not be null, or convertToJpeg would hand back its input and the saved bytes
  // would not read "jpeg".
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage() {} } as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(`data:image/jpeg;base64,${btoa('jpeg')}`);
  (window as unknown as { api: unknown }).api = {
    saveScreenshotToTemp: async (bytes: Uint8Array, name: string) => {
      saved.push({ bytes: new TextDecoder().decode(bytes), name });
      return { filePath: `/tmp/atlasyn-screenshots/${name}.jpg` };
    },
  };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('preview capture of a map', () => {
  it('clears the cached image, waits for tiles after the first image, captures once more with the legend and saves it as JPEG', async () => {
    const map = fakeMap({ draws: true });
    const progress: number[] = [];
    const done = captureSinglePreview('m1', THUMB_PREVIEW, map.read, map.write, (p) => progress.push(p));
    // The first image comes after about 300 ms, the tile wait ends about 1000 ms later and the
    // legend capture takes another 300 ms, so 5000 ms leaves ample room.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await done).toBe('/tmp/atlasyn-screenshots/map-preview-m1-thumb.jpg');
    expect(saved).toEqual([{ bytes: 'jpeg', name: 'map-preview-m1-thumb' }]);
    expect(map.writes.slice(0, 2)).toEqual([{ imageDataUri: '', processing: false, exporting: false }, { exporting: true, legend: false, ratio: 'SCREEN', resolution: 'ONE_X', mapW: 400, mapH: 300 }]);
    expect(map.writes).toContainEqual({ legend: true });
    // This map had no size, ratio or resolution at the start, so the closing write has nothing to
    // put back.
    expect(map.writes.at(-1)).toEqual({ exporting: false, legend: false });
    // Progress only ever rises, and ends at 1.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(progress).toContain(0.95);
  });

  // In the first row the wait runs 500 ms past the phase 1 limit. In the second the cancel holds
  // from the start, so the first poll ends the capture long before the 10-second drawing does.
  it.each<[string, { draws: boolean; captureMs?: number }, () => boolean, number]>([
    ['a map that never draws times out with no preview', { draws: false }, () => false, PREVIEW_TIMING.CAPTURE_TIMEOUT_MS + 500],
    ['a cancel is seen at the next poll', { draws: true, captureMs: 10_000 }, () => true, 500],
  ])('%s', async (_what, map0, cancelled, wait) => {
    const map = fakeMap(map0);
    const done = captureSinglePreview('m1', THUMB_PREVIEW, map.read, map.write, undefined, cancelled);
    await vi.advanceTimersByTimeAsync(wait);
    expect(await done).toBeNull();
    expect(saved).toEqual([]);
    expect(map.writes.at(-1)).toEqual({ exporting: false, legend: false });
  });

  it.each<[string, (map: ReturnType<typeof fakeMap>) => void, { mapW: number; mapH: number }]>([
    ['gives the record the size of the map and the chosen ratio and resolution back', () => {}, { mapW: 688, mapH: 840 }],
    ['keeps a size the map reported while the preview was drawn', (map) => map.write({ mapW: 900, mapH: 700 }), { mapW: 900, mapH: 700 }],
  ])('%s when done', async (_what, meanwhile, size) => {
    const map = fakeMap({ draws: true, record: { mapW: 688, mapH: 840, ratio: 'SIXTEEN_BY_NINE', resolution: 'TWO_X' } });
    const done = captureSinglePreview('m1', THUMB_PREVIEW, map.read, map.write);
    await vi.advanceTimersByTimeAsync(1000);
    // After one second the capture is still waiting for tiles, so a size written here replaces the
    // preview's 400 x 300 before the closing write compares them.
    meanwhile(map);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await done).toBe('/tmp/atlasyn-screenshots/map-preview-m1-thumb.jpg');
    expect(map.writes.find((w) => w.exporting === true)).toMatchObject({ ratio: 'SCREEN', resolution: 'ONE_X', mapW: 400, mapH: 300 });
    expect(map.read()).toMatchObject({ exporting: false, ratio: 'SIXTEEN_BY_NINE', resolution: 'TWO_X', ...size });
  });

  it('makes the hero and then the thumbnail, progress halves of one stage', async () => {
    const map = fakeMap({ draws: true });
    const progress: number[] = [];
    const done = captureMapScreenshots('m2', map.read, map.write, (p) => progress.push(p), () => false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await done).toEqual({ heroPath: '/tmp/atlasyn-screenshots/map-preview-m2-hero.jpg', thumbPath: '/tmp/atlasyn-screenshots/map-preview-m2-thumb.jpg' });
    expect(map.writes.filter((w) => w.exporting === true).map((w) => [w.mapW, w.mapH])).toEqual([
      [1200, 630],
      [400, 300],
    ]);
    expect(progress.at(-1)).toBe(1);
    // The value 0.5 is the hero's final report, so nothing up to it may exceed one half. If it
    // were missing, the slice would be empty and the maximum -Infinity, which also fails.
    expect(Math.max(...progress.slice(0, progress.indexOf(0.5) + 1))).toBe(0.5);
  });
});
