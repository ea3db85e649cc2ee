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

/** The whole photo region as PNG, one image pixel per logical pixel, margins included. */
export async function captureRegion({ region, image }: RegionPhoto): Promise<Uint8Array> {
  const width = Math.round(region.width);
  const height = Math.round(region.height);
  if (width <= 0 || height <= 0) throw new Error('The photo region is not on screen');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No drawing context');
  context.imageSmoothingQuality = 'low';
  const fit = fitInside(image.naturalWidth, image.naturalHeight, width, height);
  context.drawImage(image, fit.x, fit.y, fit.width, fit.height);
  return new Uint8Array(await (await toBlob(canvas, 'image/png')).arrayBuffer());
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
}

export const browserPipeline: EffectPipeline = { captureRegion, compressForUpload };
