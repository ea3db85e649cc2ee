// What the styles learn about faces in a picture: the faces found, with their landmarks, and
// soft per-pixel maps the styles use to draw finer inside faces and keep features readable.

import type { Plane, Size } from '../kernels/planes.ts';

export interface FacePoint {
  readonly x: number;
  readonly y: number;
}

export interface FaceBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Face {
  /** Around the face, in the style's picture's pixels. */
  readonly box: FaceBox;
  /** The detector's confidence, 0..1. */
  readonly score: number;
  /**
   * The 68 landmarks in the usual order, in picture pixels: jaw 0-16, brows 17-26, nose 27-35,
   * eyes 36-47 (right eye of the person 36-41, left 42-47), outer lips 48-59, inner lips 60-67.
   */
  readonly landmarks: readonly FacePoint[];
}

/** Every map is a plane of the picture's size, 0..1 per pixel, soft-edged; all 0 without faces. */
export interface FaceAnalysis {
  readonly faces: readonly Face[];
  /** The face from brows to chin and ear to ear. */
  readonly face: Plane;
  /** Skin inside faces: the face less eyes, brows, nostrils and mouth. */
  readonly skin: Plane;
  /** Eyes, brows, nose and nostrils, lips and mouth, with a small margin: detail to keep. */
  readonly features: Plane;
  /** The eyes (whites, iris, lids) alone. */
  readonly eyes: Plane;
  /** Inside the lips (teeth, when the photo shows them). */
  readonly mouth: Plane;
  /**
   * Small features anywhere, face found or not: compact dark or bright spots of eye and nose
   * size (a dog's eyes and nose, glasses' rims, buttons). Styles keep detail here too.
   */
  readonly detail: Plane;
}

export function noFaces({ width, height }: Size): FaceAnalysis {
  const empty = new Float32Array(width * height);
  return {
    faces: [],
    face: empty,
    skin: empty,
    features: empty,
    eyes: empty,
    mouth: empty,
    detail: empty,
  };
}
