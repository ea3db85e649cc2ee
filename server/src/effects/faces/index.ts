// Face analysis for the styles. Until the detector lands this finds no faces.

import type { Picture } from '../picture.ts';
import { type FaceAnalysis, noFaces } from './analysis.ts';

export type { Face, FaceAnalysis, FacePoint } from './analysis.ts';

export async function analyseFaces(picture: Picture): Promise<FaceAnalysis> {
  return noFaces(picture);
}
