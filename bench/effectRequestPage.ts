// The browser half of the effect-request benchmark: the function the photo preview page runs on
// "View effects" (`sendForCartoon`), on a 375 x 600 photo region, through the app's own client
// until the request leaves (the moment the client hands its form to fetch), beside the bare
// JPEG encode of a canvas of the same size.

import { sendForCartoon } from '../mobile/src/effects/effectRequest';
import {
  browserPipeline,
  captureRegion,
  compressForUpload,
  type RegionPhoto,
  UPLOAD_QUALITY,
} from '../mobile/src/effects/imagePipeline';
import { encodeBase64 } from '../mobile/src/model/base64';
import { ApiClient } from '../mobile/src/net/apiClient';
import { PayloadCipher } from '../mobile/src/net/payloadCipher';
import { TEST_CIPHER } from '../mobile/tests/support/cipherSettings';
import { medianMs } from './measure';

const WIDTH = 375;
const HEIGHT = 600;

/** A photo-like picture: gradients and fine noise, so JPEG has real work to do. */
async function photo(width = WIDTH, height = HEIGHT): Promise<HTMLImageElement> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#f0a070');
  gradient.addColorStop(1, '#3050a0');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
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

/** The app's client as a release build has it, whose fetch reports when the request leaves. */
function leavingClient(onLeave: () => void): ApiClient {
  const cipher = new PayloadCipher();
  cipher.setUp(TEST_CIPHER);
  const client = new ApiClient({
    os: 'ios',
    cipher,
    serverBaseUrl: 'https://bench.invalid',
    discovery: { discover: async () => 'https://bench.invalid' },
    iosBundleId: 'com.tunivo.bench',
    fetch: async () => {
      onLeave();
      throw new DOMException('The benchmark stops here', 'AbortError');
    },
  });
  client.setBaseUrl('https://bench.invalid');
  return client;
}

export interface EffectRequestTimes {
  /** `sendForCartoon` until the client calls fetch. */
  readonly request: number;
  /** Its first step alone, the region to the upload's Base64. */
  readonly upload: number;
  /** `canvas.toBlob` JPEG of a drawn canvas of the region's size. */
  readonly bare: number;
  /** `canvas.toDataURL` JPEG of the same canvas: the encoder the upload runs, without toBlob's wait. */
  readonly bareDataUrl: number;
  /** The upload is byte for byte the JPEG of the capture-then-compress route (photo filling the region). */
  readonly sameAsCompressed: boolean;
  /** Largest difference of a decoded channel between the two routes for a photo with margins. */
  readonly marginDifference: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function pixelsOf(base64: string): Promise<Uint8ClampedArray> {
  const bitmap = await createImageBitmap(
    await (await fetch(`data:image/jpeg;base64,${base64}`)).blob(),
  );
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

async function largestDifference(a: string, b: string): Promise<number> {
  const [left, right] = await Promise.all([pixelsOf(a), pixelsOf(b)]);
  if (left.length !== right.length) return 255;
  let largest = 0;
  for (let i = 0; i < left.length; i++)
    largest = Math.max(largest, Math.abs((left[i] as number) - (right[i] as number)));
  return largest;
}

/** The old route: the region as PNG, then re-encoded by the compressor. */
async function compressedCapture(photo: RegionPhoto): Promise<string> {
  return encodeBase64(await compressForUpload(await captureRegion(photo)));
}

export async function timeEffectRequest({ runs }: { runs: number }): Promise<EffectRequestTimes> {
  const image = await photo();
  const region = { width: WIDTH, height: HEIGHT };
  let leave: () => void = () => {};
  const client = leavingClient(() => leave());
  const deps = { pipeline: browserPipeline, client, log: () => {} };
  // The encoder at its fastest: an opaque canvas (a JPEG has no alpha), drawn once beforehand.
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  (canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D).drawImage(image, 0, 0);

  const lanes = {
    bare: () => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', UPLOAD_QUALITY)),
    bareDataUrl: () => canvas.toDataURL('image/jpeg', UPLOAD_QUALITY),
    upload: () => browserPipeline.captureForUpload({ region, image }),
    request: () =>
      new Promise<void>((resolve) => {
        leave = resolve;
        void sendForCartoon(deps, { region, image }, 1).catch(() => {});
      }),
  };
  const samples = { bare: [] as number[], bareDataUrl: [], upload: [], request: [] } as Record<
    keyof typeof lanes,
    number[]
  >;
  const names = Object.keys(lanes) as (keyof typeof lanes)[];
  for (const name of names) await medianMs(3, lanes[name], 3);
  // One call of each lane in turn, so that a slow spell of the machine weighs on all alike.
  for (let run = 0; run < runs; run++) {
    for (const name of names) samples[name].push(await medianMs(1, lanes[name], 0));
  }

  const portrait = { region, image: await photo(300, 900) };
  return {
    request: median(samples.request),
    upload: median(samples.upload),
    bare: median(samples.bare),
    bareDataUrl: median(samples.bareDataUrl),
    sameAsCompressed: (await compressedCapture({ region, image })) === (await lanes.upload()),
    marginDifference: await largestDifference(
      await compressedCapture(portrait),
      await browserPipeline.captureForUpload(portrait),
    ),
  };
}
