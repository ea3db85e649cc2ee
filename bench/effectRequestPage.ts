// The browser half of the effect-request benchmark: everything between the tap on
// "View effects" and the request leaving, on a 375 x 600 photo region.

import { captureForUpload, UPLOAD_QUALITY } from '../mobile/src/effect/imagePipeline';
import { encodeBase64 } from '../mobile/src/net/base64';
import { PayloadCipher } from '../mobile/src/net/payloadCipher';
import { TEST_CIPHER } from '../mobile/tests/support/cipherSettings';
import { medianMs } from './measure';

const WIDTH = 375;
const HEIGHT = 600;

/** A photo-like picture: gradients and fine noise, so JPEG has real work to do. */
async function photo(): Promise<HTMLImageElement> {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, '#f0a070');
  gradient.addColorStop(1, '#3050a0');
  context.fillStyle = gradient;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  const pixels = context.getImageData(0, 0, WIDTH, HEIGHT);
  let seed = 7;
  for (let i = 0; i < pixels.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed % 40) - 20;
    pixels.data[i] = (pixels.data[i] as number) + noise;
    pixels.data[i + 1] = (pixels.data[i + 1] as number) + noise;
  }
  context.putImageData(pixels, 0, 0);
  const blob = await new Promise<Blob>((resolve) =>
    canvas.toBlob((b) => resolve(b as Blob), 'image/png'),
  );
  const image = new Image();
  image.src = URL.createObjectURL(blob);
  await image.decode();
  return image;
}

export async function timeEffectRequest({ runs }: { runs: number }) {
  const image = await photo();
  const cipher = new PayloadCipher();
  cipher.setUp(TEST_CIPHER);
  const region = { width: WIDTH, height: HEIGHT };
  const ours = await medianMs(runs, async () => {
    const jpeg = await captureForUpload({ region, image });
    const fields = {
      fileBase64: encodeBase64(jpeg),
      fileName: `cartoon_pic_${Date.now()}`,
      algoType: 1,
    };
    const req = await cipher.encryptRequest(JSON.stringify(fields));
    const form = new FormData();
    form.append('req', req ?? '');
    return form;
  });
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  (canvas.getContext('2d') as CanvasRenderingContext2D).drawImage(image, 0, 0);
  const bare = await medianMs(
    runs,
    () => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', UPLOAD_QUALITY)),
  );
  return { ours, bare };
}
