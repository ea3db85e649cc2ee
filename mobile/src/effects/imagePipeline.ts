// From the photo on screen to the upload: the region drawn at pixel ratio 1.0 and encoded as
// JPEG (quality 80) the way the compressor treats a capture, never enlarged; and the region as
// PNG for the gallery.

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

/** The compressor's scale for a picture: down towards the minimum sizes, never up. */
export function compressScale(width: number, height: number): number {
  return Math.min(1, Math.max(MIN_WIDTH / width, MIN_HEIGHT / height));
}

/**
 * The region drawn as the screen shows it, one image pixel per logical pixel, margins included,
 * then scaled by `scale`.
 */
function drawRegion(
  { region, image }: RegionPhoto,
  {
    background,
    scale = 1,
    canvas = document.createElement('canvas'),
  }: { background?: string; scale?: number; canvas?: HTMLCanvasElement } = {},
): HTMLCanvasElement {
  const width = Math.round(region.width);
  const height = Math.round(region.height);
  if (width <= 0 || height <= 0) throw new Error('The photo region is not on screen');
  const canvasWidth = Math.round(width * scale);
  const canvasHeight = Math.round(height * scale);
  // Setting a size clears the canvas and makes it allocate again, even to the size it has.
  if (canvas.width !== canvasWidth) canvas.width = canvasWidth;
  if (canvas.height !== canvasHeight) canvas.height = canvasHeight;
  // With a background nothing shows through, and an opaque canvas is painted and encoded
  // without its alpha.
  const context = canvas.getContext('2d', { alpha: background === undefined });
  if (!context) throw new Error('No drawing context');
  if (background) {
    context.fillStyle = background;
    context.fillRect(0, 0, canvas.width, canvas.height);
  }
  context.imageSmoothingQuality = 'low';
  const fit = fitInside(image.naturalWidth, image.naturalHeight, width, height);
  context.drawImage(image, fit.x * scale, fit.y * scale, fit.width * scale, fit.height * scale);
  return canvas;
}

/** The whole photo region as PNG. */
export async function captureRegion(photo: RegionPhoto): Promise<Uint8Array> {
  return new Uint8Array(await (await toBlob(drawRegion(photo), 'image/png')).arrayBuffer());
}

const JPEG_DATA_URL = 'data:image/jpeg;base64,';

/**
 * The upload's canvas, kept from one upload to the next: a fresh canvas costs about half the
 * JPEG encode again before its first picture. It is opaque and only ever drawn on in full.
 */
let uploadCanvas: HTMLCanvasElement | undefined;

/**
 * The upload straight from the screen, as the Base64 text that goes on the wire: the JPEG that
 * `compressForUpload(captureRegion())` gives (same size and scale, margins white, no
 * orientation to correct in a capture), without encoding a PNG only to decode it again.
 */
export async function captureForUpload(photo: RegionPhoto): Promise<string> {
  const scale = compressScale(Math.round(photo.region.width), Math.round(photo.region.height));
  uploadCanvas ??= document.createElement('canvas');
  // The white background covers whatever the last upload left on the canvas.
  const canvas = drawRegion(photo, { background: '#ffffff', scale, canvas: uploadCanvas });
  // The same encoder as toBlob, at once and already in Base64: no idle-time encoding task, no
  // copy into bytes and back out to text.
  const url = canvas.toDataURL('image/jpeg', UPLOAD_QUALITY);
  if (!url.startsWith(JPEG_DATA_URL)) throw new Error('No JPEG encoder');
  return url.slice(JPEG_DATA_URL.length);
}

/** JPEG of the picture; larger pictures come down towards the minimum sizes, smaller stay. */
export async function compressForUpload(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length === 0) throw new Error('Nothing to compress');
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  const scale = compressScale(bitmap.width, bitmap.height);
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
  /** The region as PNG, for the gallery. */
  captureRegion(photo: RegionPhoto): Promise<Uint8Array>;
  /** The JPEG upload of the region, in Base64. */
  captureForUpload(photo: RegionPhoto): Promise<string>;
}

export const browserPipeline: EffectPipeline = { captureRegion, captureForUpload };
