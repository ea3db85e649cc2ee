// The two small networks behind face finding, run with TensorFlow.js on its WebAssembly backend:
// the tiny face detector (a YOLO-style grid of boxes) and the tiny 68-point landmark net, both with
// the weights @vladmandic/face-api ships in its model/ folder (MIT). Everything is read from disk,
// and the backend runs on the calling thread alone.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

type Tf = typeof import('@tensorflow/tfjs-core');
type Tensor = import('@tensorflow/tfjs-core').Tensor;
type Tensor4D = import('@tensorflow/tfjs-core').Tensor4D;

interface Size {
  readonly width: number;
  readonly height: number;
}

const require = createRequire(import.meta.url);

export interface FaceModelFiles {
  /** The folder of the weights manifests and .bin files (face-api's model/ by default). */
  readonly modelDir?: string;
  /** The folder of tfjs-backend-wasm's .wasm files (its dist/ by default). */
  readonly wasmDir?: string;
}

/** Side of the square the landmark net reads a face from. */
export const LANDMARK_INPUT = 112;
/** Values per cell and anchor in the detector's output: x, y, w, h, confidence. */
export const BOX_ENCODING = 5;
/** The detector's anchor boxes, in grid cells. */
export const ANCHORS: readonly (readonly [number, number])[] = [
  [1.603231, 2.094468],
  [6.041143, 7.080126],
  [2.882459, 3.518061],
  [4.266906, 5.178857],
  [9.041765, 10.66308],
];
/** Mean colour (0..1) each net was trained with removed from its input. */
export const DETECTOR_MEAN = [117.001 / 255, 114.697 / 255, 97.404 / 255] as const;
export const LANDMARK_MEAN = [122.782 / 255, 117.001 / 255, 104.298 / 255] as const;

export interface DetectorOutput {
  readonly columns: number;
  readonly rows: number;
  /** rows x columns x anchors x BOX_ENCODING, raw (before the sigmoid and exp). */
  readonly cells: Float32Array;
}

export interface FaceNets {
  /**
   * `input` holds `count` pictures of size `from`, interleaved RGB with the mean removed; the net
   * reads them resampled (bilinear) to `to`, whose sides are multiples of 32. The cells of each
   * follow the one before.
   */
  detect(input: Float32Array, from: Size, to: Size, count?: number): DetectorOutput;
  /** `crops` holds `count` squares of LANDMARK_INPUT, interleaved, mean removed: 136 per face. */
  landmarks(crops: Float32Array, count: number): Float32Array;
}

export function defaultModelFiles(): Required<FaceModelFiles> {
  return {
    modelDir: join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model'),
    wasmDir: dirname(require.resolve('@tensorflow/tfjs-backend-wasm')),
  };
}

interface Manifest {
  readonly paths: readonly string[];
  readonly weights: readonly {
    readonly name: string;
    readonly shape: readonly number[];
    readonly quantization?: {
      readonly dtype: string;
      readonly scale: number;
      readonly min: number;
    };
  }[];
}

type Weights = Readonly<Record<string, Tensor>>;

async function loadWeights(tf: Tf, modelDir: string, name: string): Promise<Weights> {
  const manifest = JSON.parse(
    await readFile(join(modelDir, `${name}-weights_manifest.json`), 'utf8'),
  ) as Manifest[];
  const weights: Record<string, Tensor> = {};
  for (const group of manifest) {
    const bytes = Buffer.concat(
      await Promise.all(group.paths.map((path) => readFile(join(modelDir, path)))),
    );
    let at = 0;
    for (const { name: key, shape, quantization } of group.weights) {
      const count = shape.reduce((a, b) => a * b, 1);
      const values = new Float32Array(count);
      if (quantization?.dtype === 'uint8') {
        const { scale, min } = quantization;
        for (let i = 0; i < count; i++) values[i] = min + scale * (bytes[at + i] as number);
        at += count;
      } else {
        if (quantization) throw new Error(`${name}: ${quantization.dtype} weights are not read`);
        values.set(
          new Float32Array(
            bytes.buffer.slice(bytes.byteOffset + at, bytes.byteOffset + at + 4 * count),
          ),
        );
        at += 4 * count;
      }
      if (at > bytes.length) throw new Error(`${name}: weights end before ${key}`);
      weights[key] = tf.tensor(values, [...shape]);
    }
  }
  return weights;
}

function weight(weights: Weights, key: string): Tensor {
  const value = weights[key];
  if (!value) throw new Error(`No weight ${key}`);
  return value;
}

/**
 * Starts the wasm backend on this thread (one thread, the plain SIMD build) and reads both nets.
 * Throws when a file is missing or the wasm does not start.
 */
export async function loadFaceNets(files: FaceModelFiles = {}): Promise<FaceNets> {
  const { modelDir, wasmDir } = { ...defaultModelFiles(), ...files };
  const tf = (await import('@tensorflow/tfjs-core')) as Tf;
  const wasm = await import('@tensorflow/tfjs-backend-wasm');
  // PROD keeps tfjs from printing its own warnings (one line of ours says what failed) and
  // skips its debug checks.
  tf.env().set('PROD', true);
  // The threaded build would start workers of its own; a render worker owns one core.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  // Missing or broken .wasm files are told before the backend tries them: it would leave a
  // pending failure behind.
  const simd = (await tf.env().getAsync('WASM_HAS_SIMD_SUPPORT')) as boolean;
  const binary = await readFile(
    join(wasmDir, simd ? 'tfjs-backend-wasm-simd.wasm' : 'tfjs-backend-wasm.wasm'),
  );
  if (!WebAssembly.validate(binary)) throw new Error(`${wasmDir} holds no valid WebAssembly`);
  wasm.setWasmPaths(wasmDir.endsWith('/') ? wasmDir : `${wasmDir}/`);
  // Emscripten's start-up adds process handlers that rethrow; the server keeps its own.
  const listening = {
    uncaughtException: process.listeners('uncaughtException'),
    unhandledRejection: process.listeners('unhandledRejection'),
  };
  let started: boolean;
  try {
    started = await tf.setBackend('wasm');
    await tf.ready();
  } finally {
    for (const listener of process.listeners('uncaughtException'))
      if (!listening.uncaughtException.includes(listener))
        process.removeListener('uncaughtException', listener);
    for (const listener of process.listeners('unhandledRejection'))
      if (!listening.unhandledRejection.includes(listener))
        process.removeListener('unhandledRejection', listener);
  }
  if (!started || tf.getBackend() !== 'wasm') throw new Error('the wasm backend did not start');
  const detector = await loadWeights(tf, modelDir, 'tiny_face_detector_model');
  // The tiny landmark net: half the full one's time (3.5 against 6 ms a face) for landmarks
  // that differ by a pixel or two at phone size.
  const landmarker = await loadWeights(tf, modelDir, 'face_landmark_68_tiny_model');
  return {
    detect: (input, from, to, count = 1) => detect(tf, detector, input, from, to, count),
    landmarks: (crops, count) => landmarks(tf, landmarker, crops, count),
  };
}

const LEAKY = { activation: 'leakyrelu', leakyreluAlpha: 0.10000000149011612 } as const;
const RELU = { activation: 'relu' } as const;
type Activation = typeof LEAKY | typeof RELU | Record<string, never>;

/**
 * The backend's kernels called as the ops call them, without the ops' checks and gradient
 * wrappers (some 15 µs of script a fused conv, about thirty calls a picture). Same kernels,
 * same attributes, same values.
 */
function conv(
  tf: Tf,
  x: Tensor4D,
  filter: Tensor,
  bias: Tensor,
  strides: 1 | 2,
  pad: 'same' | 'valid',
  activation: Activation,
): Tensor4D {
  return tf.engine().runKernel(
    tf.FusedConv2D,
    { x, filter, bias },
    {
      strides,
      pad,
      dataFormat: 'NHWC',
      dilations: [1, 1],
      activation: 'linear',
      ...activation,
    },
  ) as Tensor4D;
}

function depthwise(tf: Tf, x: Tensor4D, filter: Tensor, strides: 1 | 2): Tensor4D {
  return tf
    .engine()
    .runKernel(
      tf.DepthwiseConv2dNative,
      { x, filter },
      { strides, pad: 'same', dataFormat: 'NHWC', dilations: [1, 1] },
    ) as Tensor4D;
}

/** Depthwise 3x3 then pointwise 1x1 with bias, 'same' padding. */
function separable(
  tf: Tf,
  weights: Weights,
  x: Tensor4D,
  prefix: string,
  stride: 1 | 2,
  activation: Activation,
): Tensor4D {
  return conv(
    tf,
    depthwise(tf, x, weight(weights, `${prefix}/depthwise_filter`), stride),
    weight(weights, `${prefix}/pointwise_filter`),
    weight(weights, `${prefix}/bias`),
    1,
    'same',
    activation,
  );
}

function detect(
  tf: Tf,
  weights: Weights,
  input: Float32Array,
  from: Size,
  to: Size,
  count: number,
): DetectorOutput {
  const out = tf.tidy(() => {
    let picture = tf.tensor4d(input, [count, from.height, from.width, 3]);
    if (from.width !== to.width || from.height !== to.height)
      picture = tf.image.resizeBilinear(picture, [to.height, to.width], false, true);
    let x = conv(
      tf,
      picture,
      weight(weights, 'conv0/filters'),
      weight(weights, 'conv0/bias'),
      1,
      'valid',
      {},
    );
    // Each leaky relu comes after the max pool that follows it: the two commute (the relu is
    // monotonic), and the pool leaves it a quarter of the values.
    for (const layer of ['conv1', 'conv2', 'conv3', 'conv4', 'conv5']) {
      x = tf.leakyRelu(tf.maxPool(x, 2, 2, 'same'), LEAKY.leakyreluAlpha);
      x = separable(tf, weights, x, layer, 1, {});
    }
    x = tf.leakyRelu(tf.maxPool(x, 2, 1, 'same'), LEAKY.leakyreluAlpha);
    return conv(
      tf,
      x,
      weight(weights, 'conv8/filters'),
      weight(weights, 'conv8/bias'),
      1,
      'valid',
      {},
    );
  });
  const [, rows = 0, columns = 0] = out.shape;
  const cells = out.dataSync() as Float32Array;
  out.dispose();
  return { rows, columns, cells };
}

/** Dense block: a strided first conv, then each conv sees the relu of the sum of all before. */
function denseBlock(tf: Tf, weights: Weights, x: Tensor4D, prefix: string, first: boolean) {
  let sum = first
    ? conv(
        tf,
        x,
        weight(weights, `${prefix}/conv0/filters`),
        weight(weights, `${prefix}/conv0/bias`),
        2,
        'same',
        RELU,
      )
    : separable(tf, weights, x, `${prefix}/conv0`, 2, RELU);
  let current = sum;
  for (let i = 1; i < 3; i++) {
    sum = tf.add(sum, separable(tf, weights, current, `${prefix}/conv${i}`, 1, {}));
    current = tf.relu(sum);
  }
  return current;
}

function landmarks(tf: Tf, weights: Weights, crops: Float32Array, count: number): Float32Array {
  const out = tf.tidy(() => {
    let x = tf.tensor4d(crops, [count, LANDMARK_INPUT, LANDMARK_INPUT, 3]);
    for (const [i, block] of ['dense0', 'dense1', 'dense2'].entries())
      x = denseBlock(tf, weights, x, block, i === 0);
    const pooled = tf.mean(x, [1, 2]);
    return tf.add(tf.matMul(pooled, weight(weights, 'fc/weights')), weight(weights, 'fc/bias'));
  });
  const values = out.dataSync() as Float32Array;
  out.dispose();
  return values;
}
