// From the photo on screen to the upload: the region drawn at pixel ratio 1.0 to PNG, then
// re-encoded as JPEG (quality 80), orientation honoured, never enlarged.

export const UPLOAD_QUALITY = 0.8;
export const MIN_WIDTH = 1920;
export const MIN_HEIGHT = 1080;

export interface RegionPhoto {
  readonly region: { readonly width: number; readonly height: number };
  readonly image: CanvasImageSource & {
    readonly naturalWidth: number;
    readonly naturalHeight: number;
  };
}

/** The fit of an image in a box: scaled down to fit, never enlarged, centred. */
export function fitInside(width: number, height: number, boxWidth: number, boxHeight: number) {
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  const drawnWidth = width * scale;
  const drawnHeight = height * scale;
  return {
    x: (boxWidth - drawnWidth) / 2,
    y: (boxHeight - drawnHeight) / 2,
    width: drawnWidth,
    height: drawnHeight,
  };
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('Nothing to encode'))),
      type,
      quality,
    ),
  );
}

/** The region drawn as the screen shows it, one image pixel per logical pixel, margins included. */
function drawRegion({ region, image }: RegionPhoto, background?: string): HTMLCanvasElement {
  const width = Math.round(region.width);
  const height = Math.round(region.height);
  if (width <= 0 || height <= 0) throw new Error('The photo region is not on screen');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No drawing context');
  if (background) {
    context.fillStyle = background;
    context.fillRect(0, 0, width, height);
  }
  context.imageSmoothingQuality = 'low';
  const fit = fitInside(image.naturalWidth, image.naturalHeight, width, height);
  context.drawImage(image, fit.x, fit.y, fit.width, fit.height);
  return canvas;
}

/** The whole photo region as PNG. */
export async function captureRegion(photo: RegionPhoto): Promise<Uint8Array> {
  return new Uint8Array(await (await toBlob(drawRegion(photo), 'image/png')).arrayBuffer());
}

/**
 * The upload straight from the capture: the same pixels `compressForUpload(captureRegion())`
 * gives (a capture is far below the minimum sizes and has no orientation to correct), without
 * encoding a PNG only to decode it again.
 */
export async function captureForUpload(photo: RegionPhoto): Promise<Uint8Array> {
  const canvas = drawRegion(photo, '#ffffff');
  return new Uint8Array(await (await toBlob(canvas, 'image/jpeg', UPLOAD_QUALITY)).arrayBuffer());
}

/** JPEG of the picture; larger pictures come down towards the minimum sizes, smaller stay. */
export async function compressForUpload(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length === 0) throw new Error('Nothing to compress');
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  const scale = Math.min(1, Math.max(MIN_WIDTH / bitmap.width, MIN_HEIGHT / bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No drawing context');
  // Transparent margins become white rather than black in the JPEG.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Uint8Array(await (await toBlob(canvas, 'image/jpeg', UPLOAD_QUALITY)).arrayBuffer());
}

export interface EffectPipeline {
  captureRegion(photo: RegionPhoto): Promise<Uint8Array>;
  compressForUpload(bytes: Uint8Array): Promise<Uint8Array>;
  /** The JPEG upload of the region. */
  captureForUpload(photo: RegionPhoto): Promise<Uint8Array>;
}

export const browserPipeline: EffectPipeline = {
  captureRegion,
  compressForUpload,
  captureForUpload,
};
