// "View effects" from the photo on screen to the server's answer: the region as the upload JPEG
// in Base64, in the effect request. The photo preview page runs exactly this, and so does the
// benchmark that times it.

import { decodedLength } from '../model/base64';
import { type ApiPoster, requestCartoon } from '../net/endpoints';
import type { EffectPipeline, RegionPhoto } from './imagePipeline';

export interface EffectRequestDeps {
  readonly pipeline: Pick<EffectPipeline, 'captureForUpload'>;
  readonly client: ApiPoster;
  /** The developer log. */
  readonly log: (line: string) => void;
}

/** The cartoon's address, or nothing when the server refused or sent none. */
export async function sendForCartoon(
  { pipeline, client, log }: EffectRequestDeps,
  photo: RegionPhoto,
  effectNumber: number,
): Promise<string | undefined> {
  const fileBase64 = await pipeline.captureForUpload(photo);
  const { width, height } = photo.region;
  log(
    `effect upload: region ${Math.round(width)} x ${Math.round(height)}, JPEG ${decodedLength(fileBase64)} bytes`,
  );
  return requestCartoon(client, fileBase64, effectNumber);
}
