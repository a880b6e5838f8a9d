// The exported image as the export dialogs show it: a box of the image's proportions holding the
// spinner while the image is made, the failure, or the image.

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const IMAGE_PREVIEW_FAILED = 'Generate map image failed!';

/**
 * The states are tested in the order processing, error, image, so an old error or image stays
 * hidden while a new one is being made. With none of them set, or no `exportImage`, the box is
 * drawn empty.
 */
export function ImagePreview({ exportImage, showDimension = false }: { exportImage?: Any; showDimension?: boolean }) {
  const { imageSize, processing, error, imageDataUri } = exportImage ?? {};
  const imageW = Number(imageSize?.imageW) || 0;
  const imageH = Number(imageSize?.imageH) || 0;
  // Padding in percent is measured against the width, so this holds the box's height before any
  // image loads: 800 by 400 gives 50. A missing, zero or non-numeric side became 0 above and falls
  // back to 75, a 4:3 box, which also avoids dividing by zero.
  const ratio = imageW && imageH ? (imageH / imageW) * 100 : 75;
  let content;
  if (processing) {
    content = (
      <div className="image-preview__spinner" role="status" aria-label="Processing">
        <span className="image-preview__spinner-wheel" />
      </div>
    );
  } else if (error) {
    content = (
      <div className="image-preview__error" role="alert">
        {(error as { message?: string })?.message || IMAGE_PREVIEW_FAILED}
      </div>
    );
  } else if (imageDataUri) {
    content = <img className="image-preview__image" src={imageDataUri} alt="Map preview" />;
  }
  return (
    <div className="image-preview">
      {showDimension ? <div className="image-preview__dimension">{`${imageW} pixel x ${imageH} pixel`}</div> : null}
      <div className="image-preview__box" style={{ position: 'relative', width: '100%', paddingTop: `${ratio}%` }} data-ratio={ratio}>
        <div className="image-preview__content" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {content}
        </div>
      </div>
    </div>
  );
}
