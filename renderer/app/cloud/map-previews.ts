// The preview images of an export: the current map drawn off-screen by the map framework at the
// preview's size, waited for in two phases (a first image plus time for tiles, then one final
// capture), re-encoded as JPEG and written to a temporary file by the main process.
import { createLogger } from '../../../common/logger';
import { EXPORT_IMG_RATIOS, RESOLUTIONS } from '../../map/export/image-size';

const log = createLogger('ExportFlow');

/**
 * Width and height are written to the record as its map size, and quality is the 0 to 1 value
 * given to the JPEG encoder. The suffix must differ between specs, since it is all that separates
 * two previews of one map in the file name.
 */
export interface PreviewSpec {
  width: number;
  height: number;
  quality: number;
  fileSuffix: string;
}
export const HERO_PREVIEW: PreviewSpec = { width: 1200, height: 630, quality: 0.85, fileSuffix: 'hero' };
export const THUMB_PREVIEW: PreviewSpec = { width: 400, height: 300, quality: 0.8, fileSuffix: 'thumb' };

/**
 * Phase 1 allows 15,000 / 100 = 150 polls and a progress line is logged every 20 polls, about
 * every 2 seconds. With both limits used up, a preview waits about 20 seconds before it is saved
 * or given up.
 */
export const PREVIEW_TIMING = {
  POLL_INTERVAL_MS: 100,
  CAPTURE_TIMEOUT_MS: 15_000,
  FINAL_CAPTURE_TIMEOUT_MS: 5_000,
  MIN_TILE_LOAD_MS: 1_000,
  LOG_INTERVAL_POLLS: 20,
};

/** The fields of a map's export-image record that the capture reads and writes. */
export interface ExportImageRecord {
  exporting?: boolean;
  processing?: boolean;
  /**
   * An empty string counts as no image; the capture writes one to clear the record.
   */
  imageDataUri?: string;
  legend?: boolean;
  mapW?: number;
  mapH?: number;
  ratio?: string;
  resolution?: string;
  [key: string]: unknown;
}
/**
 * Has to return the current state at each call, because the capture learns of progress only by
 * polling it.
 */
export type ExportImageReader = () => ExportImageRecord;
export type ExportImageWriter = (partial: Partial<ExportImageRecord>) => void;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The image did not load'));
    // The source is set last, so both handlers are in place before loading can finish.
    img.src = src;
  });
}

/** The image as JPEG at its own size; the input unchanged when it cannot be drawn. */
export async function convertToJpeg(dataUri: string, quality: number): Promise<string> {
  try {
    const img = await loadImage(dataUri);
    const canvas = document.createElement('canvas');
    // Setting a canvas's size wipes it, so this comes before the drawing.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) return dataUri;
    ctx.drawImage(img, 0, 0);
    return canvas.toDataURL('image/jpeg', quality);
  } catch {
    return dataUri;
  }
}

function dataUriBytes(dataUri: string): Uint8Array {
  // Expects base64 data after the first comma. atob yields one character per byte, with codes 0 to
  // 255, so each code is the byte itself.
  return Uint8Array.from(atob(dataUri.slice(dataUri.indexOf(',') + 1)), (c) => c.charCodeAt(0));
}

/**
 * Gives null when the bridge to the main process is absent, the write fails or no path comes back.
 * A failed JPEG conversion is not such a case: convertToJpeg then returns the original data, and
 * that is saved.
 */
export async function saveScreenshotToTemp(dataUri: string, mapId: string, quality: number, fileSuffix: string): Promise<string | null> {
  try {
    const jpeg = await convertToJpeg(dataUri, quality);
    log.info(`[Screenshot] Saving screenshot, dataUri length: ${jpeg.length} (was ${dataUri.length})`);
    if (!window.api?.saveScreenshotToTemp) return null;
    const r = await window.api.saveScreenshotToTemp(dataUriBytes(jpeg), `map-preview-${mapId}-${fileSuffix}`);
    log.info('[Screenshot] Saved screenshot to:', r?.filePath);
    return r?.filePath ?? null;
  } catch (e) {
    log.error('[Screenshot] Failed to save screenshot:', e);
    return null;
  }
}

/** One preview of the map: the path of a temporary JPEG file, or null; it never fails. */
export function captureSinglePreview(mapId: string, spec: PreviewSpec, read: ExportImageReader, write: ExportImageWriter, onProgress?: (p: number) => void, isCancelled?: () => boolean): Promise<string | null> {
  const t = PREVIEW_TIMING;
  let reported = -1;
  // Progress only rises: equal or lower values are dropped. Phase 1 relies on this, as it jumps to
  // 0.15 when processing is seen, while the poll formula passes that value only at poll 24 (24 /
  // 150 * 0.65 + 0.05 = 0.154).
  const report = (p: number) => {
    if (p <= reported) return;
    reported = p;
    onProgress?.(p);
  };
  // The record's map size belongs to the map on screen: the map's own image export sizes its image
  // by it, and the map reports its size again only when it changes. The ratio and resolution are
  // the user's choices in the map's image dialogs.
  let ownSize: Partial<ExportImageRecord> = {};
  let userChoices: Partial<ExportImageRecord> = {};
  // Puts the record back after a capture. The size is restored only while the record still holds
  // the preview's own; any other value was reported by the map in the meantime and is newer than
  // the remembered one.
  const end = () => {
    const s = read();
    const stillOurs = s.mapW === spec.width && s.mapH === spec.height;
    write({ exporting: false, legend: false, ...userChoices, ...(stillOurs ? ownSize : {}) });
  };
  const seconds = (ms: number) => (ms / 1000).toFixed(1);

  return new Promise<string | null>((resolve) => {
    let poll: ReturnType<typeof setInterval> | undefined;
    let limit: ReturnType<typeof setTimeout> | undefined;
    // Both phases keep their timers in the same two variables, so the first phase's must be
    // cleared before the second assigns its own, or they could no longer be stopped.
    const stopTimers = () => {
      clearInterval(poll);
      clearTimeout(limit);
    };
    const finish = (value: string | null) => {
      stopTimers();
      resolve(value);
    };
    // Reports 1 although there is no image, so that combined progress moves on to the next
    // preview; a cancel leaves progress where it is.
    const giveUp = () => {
      end();
      report(1);
      finish(null);
    };
    const cancel = () => {
      end();
      finish(null);
    };
    const save = async (image: string) => {
      // Stops the timers before the first await. Otherwise a later poll or the time limit could
      // save the image a second time while the file is being written.
      stopTimers();
      report(0.95);
      const path = await saveScreenshotToTemp(image, mapId, spec.quality, spec.fileSuffix);
      end();
      report(1);
      resolve(path);
    };

    try {
      log.info(`[Screenshot] Starting ${spec.fileSuffix} capture for map:`, mapId);
      // Read before any write below, since those replace the very values that have to be restored.
      const before = read();
      if (before.mapW !== undefined && before.mapH !== undefined) ownSize = { mapW: before.mapW, mapH: before.mapH };
      for (const key of ['ratio', 'resolution'] as const) if (before[key] !== undefined) userChoices[key] = before[key];
      // Phase 1 takes any non-empty image as the first one, so a leftover would start the tile
      // wait before this capture has drawn anything.
      if (before.imageDataUri) {
        log.info('[Screenshot] Clearing cached imageDataUri');
        write({ imageDataUri: '', processing: false, exporting: false });
      }
      report(0.05);
      log.info(`[Screenshot] Setting exporting: true with ${spec.width} x ${spec.height}`);
      // A ratio or resolution left over from the map's image dialogs would crop or enlarge the preview.
      write({ exporting: true, legend: false, ratio: EXPORT_IMG_RATIOS.SCREEN, resolution: RESOLUTIONS.ONE_X, mapW: spec.width, mapH: spec.height });
    } catch (e) {
      log.error('[Screenshot] Could not start the capture:', e);
      return finish(null);
    }

    const started = Date.now();
    let polls = 0;
    let sawProcessing = false;
    // Zero means that no image has been seen yet.
    let firstImageAt = 0;

    // Reached from the phase 1 poll or from its time limit, with the timers already stopped in
    // both cases.
    const phase2 = () => {
      if (isCancelled?.()) return cancel();
      log.info('[Screenshot] Phase 2: triggering final re-capture');
      report(0.8);
      // Kept before the new capture is triggered, as a fallback should the record have no image
      // when the final limit runs out.
      const earlier = read().imageDataUri ?? '';
      write({ legend: true });
      const begun = Date.now();
      let finalPolls = 0;
      let finalProcessing = false;
      poll = setInterval(() => {
        if (isCancelled?.()) return cancel();
        const s = read();
        if (s.processing && !finalProcessing) {
          finalProcessing = true;
          log.info('[Screenshot] Final capture processing started');
          // The legend change served to trigger the capture, so it is taken back as soon as
          // processing is seen.
          write({ legend: false });
        }
        finalPolls += 1;
        if (finalPolls % t.LOG_INTERVAL_POLLS === 0) log.debug(`[Screenshot] Final capture poll ${finalPolls}: processing=${Boolean(s.processing)}, hasImage=${Boolean(s.imageDataUri)}`);
        // The image from phase 1 may still be in the record, so an image alone proves nothing:
        // processing must have been seen to start and then to stop. A capture that fits between
        // two polls goes unnoticed, and the limit below then saves whatever image is there.
        if (finalProcessing && !s.processing && s.imageDataUri) {
          log.info(`[Screenshot] Final capture done (new=${s.imageDataUri !== earlier}) after ${seconds(Date.now() - begun)}s`);
          void save(s.imageDataUri);
        }
      }, t.POLL_INTERVAL_MS);
      limit = setTimeout(() => {
        stopTimers();
        log.warn('[Screenshot] Final capture timed out, using available image');
        // Uses || so that an empty string, not just a missing value, falls back to the earlier
        // image.
        const image = read().imageDataUri || earlier;
        if (image) void save(image);
        else giveUp();
      }, t.FINAL_CAPTURE_TIMEOUT_MS);
    };

    poll = setInterval(() => {
      if (isCancelled?.()) return cancel();
      const s = read();
      polls += 1;
      if (polls % t.LOG_INTERVAL_POLLS === 0) log.debug(`[Screenshot] Phase 1 poll ${polls} (${seconds(Date.now() - started)}s): processing=${Boolean(s.processing)}, hasImage=${Boolean(s.imageDataUri)}, firstImageAge=${firstImageAt ? Date.now() - firstImageAt : 0}ms`);
      if (s.processing && !sawProcessing) {
        sawProcessing = true;
        log.info('[Screenshot] PlotContainer started processing...');
        report(0.15);
      }
      // Spreads 0.05 to 0.70 over the phase: poll 75 of 150 gives 0.5 * 0.65 + 0.05 = 0.375. The
      // top stays below the 0.75 reported at the end of the phase.
      report(Math.min(polls / (t.CAPTURE_TIMEOUT_MS / t.POLL_INTERVAL_MS), 1) * 0.65 + 0.05);
      // The time is taken once, so later images do not restart the tile wait.
      if (s.imageDataUri && !firstImageAt) {
        firstImageAt = Date.now();
        log.info(`[Screenshot] First image after ${seconds(firstImageAt - started)}s`);
      }
      if (firstImageAt && Date.now() - firstImageAt >= t.MIN_TILE_LOAD_MS) {
        log.info(`[Screenshot] Tile load wait done (${Date.now() - firstImageAt}ms), moving to final capture`);
        stopTimers();
        report(0.75);
        phase2();
      }
    }, t.POLL_INTERVAL_MS);
    limit = setTimeout(() => {
      stopTimers();
      const hasImage = Boolean(read().imageDataUri);
      log.warn(`[Screenshot] Phase 1 timed out after ${seconds(t.CAPTURE_TIMEOUT_MS)}s. hasImage=${hasImage}`);
      // An image that came too late for the full tile wait is still used: one first seen at 14.5
      // seconds gets half a second before the final capture.
      if (hasImage) phase2();
      else giveUp();
    }, t.CAPTURE_TIMEOUT_MS);
  });
}

/** The hero and thumbnail previews of one map, one after the other; progress is their mean. */
export async function captureMapScreenshots(mapId: string, read: ExportImageReader, write: ExportImageWriter, onProgress: (p: number) => void, isCancelled: () => boolean): Promise<{ heroPath: string | null; thumbPath: string | null }> {
  // The two captures must not overlap, because both write their size and flags to the same record.
  // A hero progress of 0.5 is passed on as 0.25, and the same thumbnail progress as 0.75.
  const heroPath = await captureSinglePreview(mapId, HERO_PREVIEW, read, write, (p) => onProgress(p / 2), isCancelled);
  // A cancel at this point keeps whatever the hero capture gave, which may itself be null.
  if (isCancelled()) return { heroPath, thumbPath: null };
  const thumbPath = await captureSinglePreview(mapId, THUMB_PREVIEW, read, write, (p) => onProgress(0.5 + p / 2), isCancelled);
  return { heroPath, thumbPath };
}
