// The room's image export of one map: the preview, the resolution and legend choices, and the
// download of the finished image.
import { useEffect, useId } from 'react';
import './tessaly-image-export.css';
import { Button, Checkbox, Label, Select, SelectContent, SelectItem, SelectTrigger, SelectValue, Spinner } from '../../room';
import { ImagePreview } from '../../map/components/image-preview';
import { downloadFile } from '../../map/export/export-data';
import { DEFAULT_EXPORT_IMG_RESOLUTION, EXPORT_IMG_RATIOS, EXPORT_IMG_RESOLUTION_OPTIONS } from '../../map/export/image-size';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** The bytes of a data URI (base64 or percent-encoded) as a file's contents. */
export function dataUriToBlob(uri: string): Blob {
  // The first comma ends the header; later commas belong to the body and are kept.
  const comma = uri.indexOf(',');
  if (!uri.startsWith('data:') || comma < 0) throw new Error('The image is not a data address');
  const head = uri.slice(5, comma);
  // A header of `image/png;base64` gives `image/png`. An empty one, as in `data:,x`, falls back to
  // the general binary type.
  const type = head.split(';')[0] || 'application/octet-stream';
  const body = uri.slice(comma + 1);
  // The marker counts only at the very end of the header, in upper or lower case; any other header
  // is read as percent-encoded text.
  if (/;base64$/i.test(head)) {
    const bin = atob(body);
    const bytes = new Uint8Array(bin.length);
    // `atob` returns one character per byte, with codes 0 to 255. Copying the codes keeps each
    // byte as it is, whereas handing the string to `Blob` would encode it as UTF-8 and turn codes
    // above 127 into two bytes.
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type });
  }
  // Malformed percent sequences make `decodeURIComponent` throw, so callers can get an error here
  // as well as from the prefix check.
  return new Blob([decodeURIComponent(body)], { type });
}

export interface TessalyImageExportProps {
  /**
   * Gets only the fields that change, such as `{ legend: true }`, so the receiver must merge them
   * into the stored settings rather than replace those.
   */
  setExportImageSetting: (settings: Any) => void;
  cleanupExportImage: () => void;
  exportImageSettings: Any;
  fileName?: string;
  onExportStart?: () => void;
}

/**
 * Keeps no state of its own: choices go out through `setExportImageSetting`, and the finished
 * image comes back in `exportImageSettings`. The image itself is made elsewhere, while the
 * `exporting` flag is on.
 */
export function TessalyImageExport({ setExportImageSetting, cleanupExportImage, exportImageSettings, fileName, onExportStart }: TessalyImageExportProps) {
  const settings = exportImageSettings ?? {};
  const { resolution, legend, processing, imageDataUri } = settings;
  const legendId = useId();

  // Runs on mount only, and the returned cleanup ends the export on unmount. Both use the
  // callbacks of the first render, so these must stay usable for as long as the panel is shown.
  useEffect(() => {
    // This dialog offers no ratio: the image keeps the map's own shape, whatever ratio the map's
    // other image dialog (Share, Export Image) was left at.
    setExportImageSetting({ exporting: true, ratio: EXPORT_IMG_RATIOS.SCREEN });
    return () => cleanupExportImage();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    // A missing resolution counts as unknown too. Once the default has been stored the check
    // passes, so the effect settles after one request.
    if (!EXPORT_IMG_RESOLUTION_OPTIONS.some((o) => o.id === resolution)) setExportImageSetting({ resolution: DEFAULT_EXPORT_IMG_RESOLUTION });
  }, [resolution, setExportImageSetting]);

  const download = () => {
    // Repeats the button's disabled condition, so that `download` never converts a missing image
    // or one that is about to be replaced.
    if (processing || !imageDataUri) return;
    onExportStart?.();
    downloadFile(dataUriToBlob(imageDataUri), `${fileName || 'Untitled'}.png`);
  };

  // The select gets an empty string until a resolution is stored, which lets the placeholder show.
  // Both inputs are locked during processing so the settings cannot drift from the capture under
  // way, and a checkbox value other than `true` is stored as false.
  return (
    <div className="tessaly-image-export" data-role="image-export">
      <ImagePreview exportImage={settings} />
      <div className="tessaly-image-export__field">
        <Label>Resolution</Label>
        <Select value={resolution ?? ''} disabled={Boolean(processing)} onValueChange={(value) => setExportImageSetting({ resolution: value })}>
          <SelectTrigger aria-label="Resolution" data-role="image-resolution">
            <SelectValue placeholder="Select resolution" />
          </SelectTrigger>
          <SelectContent>
            {EXPORT_IMG_RESOLUTION_OPTIONS.map((o) => (
              <SelectItem key={o.id} value={o.id} disabled={!o.available}>
                {o.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </div>
      <div className="tessaly-image-export__field tessaly-image-export__legend">
        <Checkbox id={legendId} checked={Boolean(legend)} disabled={Boolean(processing)} onCheckedChange={(checked) => setExportImageSetting({ legend: checked === true })} />
        <Label htmlFor={legendId}>Show legend</Label>
      </div>
      <Button className="tessaly-image-export__button" style={{ width: '100%' }} disabled={Boolean(processing) || !imageDataUri} onClick={download}>
        {processing ? (
          <>
            <Spinner /> Processing...
          </>
        ) : (
          'Export Image'
        )}
      </Button>
    </div>
  );
}
