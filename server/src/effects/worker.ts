// A render worker: one picture at a time, sharp and the face model kept to this thread.

import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { prepareFaces } from './faces/index.ts';
import { PictureError } from './picture.ts';
import { renderCartoon } from './render.ts';
import { prepareStyles } from './styles/index.ts';
import { openUpload, type Upload } from './upload.ts';

sharp.concurrency(1);
sharp.cache(false);
prepareStyles();
// The face model loads before the worker takes pictures; a model that fails leaves it finding none.
await prepareFaces();
parentPort?.postMessage({ ready: true });

type Request = { algoType: number; input: Uint8Array } | { upload: Upload };

parentPort?.on('message', async (request: Request) => {
  try {
    let algoType: number;
    let input: Uint8Array;
    if ('upload' in request) {
      // The upload is opened here, beside its render, so the event loop never walks its bytes.
      const opened = openUpload(request.upload);
      if (!opened.ok) {
        parentPort?.postMessage({ ok: false, refusal: opened.refusal });
        return;
      }
      ({ algoType, picture: input } = opened);
    } else ({ algoType, input } = request);
    const bytes = await renderCartoon(algoType, input);
    const copy = new Uint8Array(bytes);
    parentPort?.postMessage({ ok: true, bytes: copy }, [copy.buffer]);
  } catch (error) {
    const reason = error instanceof PictureError ? error.reason : 'failed';
    parentPort?.postMessage({ ok: false, reason, message: (error as Error).message });
  }
});
