// Face analysis for the styles: the faces found with their landmarks, the soft maps drawn from
// them, and the small-feature map found without them. The nets load once per thread, at a render
// worker's start or on the first picture elsewhere; when they cannot load, every picture is
// analysed without faces and the render goes on.

import type { Plane } from '../kernels/planes.ts';
import type { Picture } from '../picture.ts';
import { type Face, type FaceAnalysis, noFaces } from './analysis.ts';
import { skinCues } from './cues.ts';
import { detailMap } from './detail.ts';
import {
  boxesIn,
  type DetectOptions,
  findBoxes,
  findFaces,
  MAX_CROPS,
  readLandmarks,
} from './detect.ts';
import { type FaceMaps, faceMaps } from './maps.ts';
import { type FaceModelFiles, type FaceNets, loadFaceNets } from './model.ts';

export type { Face, FaceAnalysis, FacePoint } from './analysis.ts';
export type { DetectOptions } from './detect.ts';
export type { FaceModelFiles } from './model.ts';

/** Below this the detector has nothing to read. */
const MIN_SIDE = 16;

let loading: Promise<FaceNets | null> | null = null;

/**
 * Each net run once on a small made-up picture: the backend sets up its kernels and the script
 * here compiles on the first run, a hundred ms that would otherwise fall on the first upload.
 */
function warmUp(nets: FaceNets): void {
  const width = 150;
  const height = 240;
  const plane = (phase: number) =>
    Float32Array.from({ length: width * height }, (_, i) => 0.5 + 0.3 * Math.sin(i * 0.01 + phase));
  const picture = { width, height, rgb: [plane(0), plane(1), plane(2)] as const };
  const box = { x: 20, y: 20, width: 60, height: 60 };
  findBoxes(nets, picture);
  readLandmarks(nets, picture, [box]);
  boxesIn(
    nets,
    picture,
    Array.from({ length: MAX_CROPS }, () => box),
    1,
  );
  skinCues(picture, [20, 30], [], MAX_CROPS);
  detailMap(picture.rgb, picture);
}

/**
 * Loads the nets on this thread (once; again only when `files` are named). Resolves to whether
 * faces can be found; a failure is logged in one line and leaves analysis without faces.
 */
export function prepareFaces(files?: FaceModelFiles): Promise<boolean> {
  if (!loading || files) {
    loading = loadFaceNets(files)
      .then((nets) => {
        warmUp(nets);
        return nets;
      })
      .catch((error: unknown) => {
        console.warn(
          `Faces will not be found: the face model did not load (${(error as Error).message})`,
        );
        return null;
      });
  }
  return loading.then((nets) => nets !== null);
}

function facesIn(nets: FaceNets | null, picture: Picture, options: DetectOptions) {
  if (!nets || picture.width < MIN_SIDE || picture.height < MIN_SIDE) return [];
  try {
    return findFaces(nets, picture, options);
  } catch {
    // One picture the nets choke on is analysed without faces, as if none were there.
    return [];
  }
}

export async function analyseFaces(
  picture: Picture,
  options: DetectOptions = {},
): Promise<FaceAnalysis> {
  if (!loading) void prepareFaces();
  const nets = await loading;
  const faces = facesIn(nets, picture, options);
  const detail = detailMap(picture.rgb, picture);
  if (faces.length === 0) return { ...noFaces(picture), detail };
  return new FoundFaces(faces, detail, faceMaps(faces, picture));
}

/** The analysis of a picture with faces; its maps are built when a style first reads them. */
class FoundFaces implements FaceAnalysis {
  constructor(
    readonly faces: readonly Face[],
    readonly detail: Plane,
    private readonly maps: FaceMaps,
  ) {}

  get face(): Plane {
    return this.maps.face;
  }

  get skin(): Plane {
    return this.maps.skin;
  }

  get features(): Plane {
    return this.maps.features;
  }

  get eyes(): Plane {
    return this.maps.eyes;
  }

  get mouth(): Plane {
    return this.maps.mouth;
  }
}
